// Schema changes, in order. A migration, once released, is never edited: add a new one,
// numbered one above the last of this list (see the service guide when branches meet).
import { migration as m0001 } from './0001_devices_clients_tokens_releases.js';
import { migration as m0002 } from './0002_accounts_codes_logins_friendships.js';
import { migration as m0003 } from './0003_chat_groups_blacklist_messages.js';
import { migration as m0004 } from './0004_chat_user_waiting.js';
import { migration as m0005 } from './0005_client_token_proof.js';
import { migration as m0006 } from './0006_login_addresses_history.js';
import { migration as m0007 } from './0007_rate_counters.js';
import { migration as m0008 } from './0008_stored_files.js';
import { migration as m0009 } from './0009_visit_cards.js';
import { migration as m0010 } from './0010_friend_requests_notes_complaints.js';
import { migration as m0011 } from './0011_coteries_resources_recruits.js';
import { migration as m0012 } from './0012_activities_circles_follows.js';
import { migration as m0013 } from './0013_posts.js';
import { migration as m0014 } from './0014_videos.js';
import { migration as m0015 } from './0015_chat_user_notices.js';
import { migration as m0016 } from './0016_token_hashes.js';
import { migration as m0017 } from './0017_chat_local_ids.js';
import { migration as m0018 } from './0018_chat_messages_conv_index.js';
import { migration as m0019 } from './0019_chat_deliveries_keyed.js';
import type { Migration } from './migration.js';

export type { DialectName, Migration } from './migration.js';

export const migrations: readonly Migration[] = [m0001, m0002, m0003, m0004, m0005, m0006, m0007, m0008, m0009, m0010, m0011, m0012, m0013, m0014, m0015, m0016, m0017, m0018, m0019];

/** The migration that each version of the numbering before these names stood for. */
export const LEGACY_VERSIONS: Readonly<Record<number, string>> = {
  1: m0001.name,
  2: m0002.name,
  3: m0003.name,
  4: m0004.name,
  5: m0005.name,
  6: m0006.name,
  7: m0007.name,
};
