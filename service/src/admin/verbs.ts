// What every verb of the administration command is made of: the context it runs in, its
// refusals and the small checks of its words and options. The verbs live in commands.ts
// and activityVerbs.ts; both build on this and on nothing of each other.
import type { Db, Store } from '../db.js';
import { findUserByAccount, type UserRow } from '../data/users.js';
import type { FileStore } from '../storage.js';
import { timeOfText } from '../time.js';

export interface AdminIo {
  out(text: string): void;
  err(text: string): void;
}

/** A refusal of the command line: it is printed with a pointer to the help. */
export class UsageError extends Error {}

/** A refusal of the data, not of the command line (an unknown account). */
export class DataError extends Error {}

export type Flags = Map<string, string>;

/** What a verb is handed: the opened database and stored files, its words and options. */
export interface VerbContext {
  store: Store;
  files: FileStore;
  dataDir: string;
  /** The ffmpeg program of the settings. */
  ffmpeg: string;
  /** The service's time zone: every time the command reads or prints is in it. */
  timeZone: string;
  /** The words after the verb. */
  args: string[];
  flags: Flags;
  cwd: string;
  now: number;
  io: AdminIo;
}

export interface Verb {
  /** One or two words, e.g. "release add". */
  name: string;
  /** Whether the verb takes words after its name. */
  takesWords: boolean;
  /** Whether the verb takes options (it checks them itself). */
  takesOptions: boolean;
  run(ctx: VerbContext): Promise<void>;
}

export function allowOnly(flags: Flags, allowed: readonly string[]): void {
  for (const name of flags.keys()) {
    if (!allowed.includes(name)) throw new UsageError(`unknown option --${name}`);
  }
}

export async function accountOf(db: Db, phone: string): Promise<UserRow> {
  const user = await findUserByAccount(db, phone);
  if (!user) throw new DataError(`no account "${phone}"`);
  return user;
}

/** A time text "yyyy-MM-dd hh:mm:ss" of the service's zone as milliseconds. */
export function timeOption(text: string | undefined, option: string, zone: string): number {
  if (text === undefined || !/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text)) throw new UsageError(`--${option} must be a time "yyyy-MM-dd hh:mm:ss"`);
  const ms = timeOfText(text, zone);
  if (ms === null) throw new UsageError(`--${option}: no such time "${text}"`);
  return ms;
}
