// Blocks, chat groups, chat messages, their deliveries and the kept notices.
import { runDdl, type Migration } from './migration.js';

/**
 * blacklist.target_id has no foreign key because it may name a user or a post, so blocks aimed at
 * a deleted user stay behind. A group outlives its owner (owner_id becomes NULL), but deleting the
 * group removes its members, messages and deliveries. The CHECK on chat_messages ties kind to its
 * target: a 'friend' row with a crowd_id is refused, as is a 'group' row with a receiver_id.
 * chat_deliveries references seq, not the id the app sees, so {serial} has to make seq a key.
 */
const ddl = `
-- What a user has blocked: another user (target_type '1') or a post ('2'). A block of a
-- user, by either side, stops chat messages between the two.
CREATE TABLE blacklist (
  owner_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_type TEXT NOT NULL CHECK (target_type IN ('1', '2')),
  target_id   TEXT NOT NULL,
  created_at  BIGINT NOT NULL,
  PRIMARY KEY (owner_id, target_type, target_id)
);
CREATE INDEX blacklist_target ON blacklist(target_type, target_id);

-- Chat groups. The id is also the group's conversation id, whose characters 8 to 23 are
-- the chat key, so it is always a 32-digit id.
CREATE TABLE crowds (
  id         TEXT PRIMARY KEY,
  name       TEXT NOT NULL,
  photo      TEXT NOT NULL DEFAULT '',       -- a stored path, or an address with a scheme
  owner_id   TEXT REFERENCES users(id) ON DELETE SET NULL,
  created_at BIGINT NOT NULL
);

CREATE TABLE crowd_members (
  crowd_id   TEXT NOT NULL REFERENCES crowds(id) ON DELETE CASCADE,
  user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role       INTEGER NOT NULL DEFAULT 0 CHECK (role IN (0, 1)),   -- 1 manager, 0 member
  created_at BIGINT NOT NULL,
  PRIMARY KEY (crowd_id, user_id)
);
CREATE INDEX crowd_members_user ON crowd_members(user_id);

-- Chat messages, stored before they are delivered. seq keeps the order of arrival; id is
-- the message id the app sees (rowid).
CREATE TABLE chat_messages (
  seq         {serial},
  id          TEXT NOT NULL UNIQUE,
  conv_id     TEXT NOT NULL,
  kind        TEXT NOT NULL CHECK (kind IN ('friend', 'group')),
  sender_id   TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  receiver_id TEXT REFERENCES users(id) ON DELETE CASCADE,
  crowd_id    TEXT REFERENCES crowds(id) ON DELETE CASCADE,
  content     TEXT NOT NULL,                  -- JSON text of the content record
  timestamp   TEXT NOT NULL,                  -- local time, yyyy-MM-dd hh:mm:ss
  created_at  BIGINT NOT NULL,
  CHECK ((kind = 'friend' AND receiver_id IS NOT NULL AND crowd_id IS NULL)
      OR (kind = 'group' AND crowd_id IS NOT NULL AND receiver_id IS NULL))
);
CREATE INDEX chat_messages_conv ON chat_messages(conv_id, seq);

-- One row per message and receiving device (a device the receiver was logged in on when
-- the message came). delivered_at is set once the device has been sent the message.
CREATE TABLE chat_deliveries (
  message_seq  BIGINT NOT NULL REFERENCES chat_messages(seq) ON DELETE CASCADE,
  device_id    TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  user_id      TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at   BIGINT NOT NULL,
  delivered_at BIGINT,
  PRIMARY KEY (message_seq, device_id)
);
CREATE INDEX chat_deliveries_waiting ON chat_deliveries(device_id, user_id, message_seq) WHERE delivered_at IS NULL;

-- System notices (friend requests) kept for a device that was offline, told in the reply
-- to its next heartbeat.
CREATE TABLE chat_notices (
  seq          {serial},
  device_id    TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  user_id      TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  action       INTEGER NOT NULL,
  payload      TEXT NOT NULL,                 -- JSON text of the notice
  created_at   BIGINT NOT NULL,
  delivered_at BIGINT
);
CREATE INDEX chat_notices_waiting ON chat_notices(device_id, user_id, seq) WHERE delivered_at IS NULL;
`;

/**
 * The two waiting indexes are partial: a row leaves them as soon as delivered_at is set, so they
 * stay small however long the history grows. A query must itself ask for delivered_at IS NULL to
 * use them. A receiver logged in on two devices has two delivery rows for one message, and each is
 * marked on its own.
 */
export const migration: Migration = {
  name: '0003_chat_groups_blacklist_messages',
  // Runs after 0001 and 0002, whose devices and users it references; 0004 references chat_messages
  // and 0010 adds columns to crowds.
  up: (db, dialect) => runDdl(db, dialect, ddl),
};
