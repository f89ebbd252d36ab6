// What an operation of the API is. Each operation file declares, with `defineOperation`,
// its path below `/vadez/service/api/` (without ".api"), its methods, who may call it,
// its payload schema and the codes it answers; the router checks all of that before the
// handler runs, inside the operation's one transaction, and encodes its plain result.
import type { FastifyBaseLogger } from 'fastify';
import type { ChatPusher } from '../chat/index.js';
import { Codes, type ReplyCode } from '../codes.js';
import type { Config } from '../config.js';
import type { Db } from '../db.js';
import type { TokenKind } from '../data/tokens.js';
import type { UserRow } from '../data/users.js';
import type { SmsSender } from '../sms/sender.js';
import type { TakenFile, TakenRule } from '../media/fileType.js';
import type { FileStore } from '../storage.js';
import { compileChecker, type Check, type Static, type TSchema } from './schema.js';

export type HttpMethod = 'GET' | 'POST';

/**
 * Who may call an operation:
 * - `none`: anyone; no envelope: the payload is the query (GET) or the JSON body (POST),
 *   and the reply is plain JSON;
 * - `temporary`: any live token, the temporary one of a fresh launch or a device's own;
 * - `device`: a registered device, by its current token;
 * - `user`: a registered device with a user logged in on it; the handler gets that user.
 */
export type Access = 'none' | 'temporary' | 'device' | 'user';

/** What a handler may know of the HTTP request. */
export interface RequestInfo {
  protocol: 'http' | 'https';
  /** The Host the client used (with its port), already checked to be a host name. */
  host: string;
  /** The app's device type header (`userAgent`), when sent. */
  deviceType: string | null;
  /** The client's network address (from X-Forwarded-For only behind a trusted proxy). */
  address: string;
}

export interface BaseContext {
  /** The operation's transaction: every query of the handler goes through it. */
  db: Db;
  config: Config;
  log: FastifyBaseLogger;
  request: RequestInfo;
  /** The time of the request, in milliseconds since 1970. */
  now: number;
  /** Where verification codes go. */
  sms: SmsSender;
  /** Frames to users' devices on the chat connection; use it in `afterCommit`. */
  chat: ChatPusher;
  /** Stored files (uploads). */
  files: FileStore;
  /** Runs after the transaction has committed (never after a rollback). */
  afterCommit(fn: () => void | Promise<void>): void;
  /** The form of an upload operation's multipart request; null for any other request. */
  upload: UploadForm | null;
  /** How long the request has waited at the handler's asking (see `Wait`); 0 at first. */
  waited: number;
}

/**
 * The file of an upload's form: already in the file store, under a name of the service's own
 * in the folder its rule names, and of a type the rule takes, but not yet recorded. It goes
 * again when the operation does not commit.
 */
export interface UploadedFile extends TakenFile {
  /** The form field it came under. */
  field: string;
  /** The client's name for it (never used to store it). */
  filename: string;
}

/** The multipart form of an upload: its text fields (the envelope's among them) and its one file. */
export interface UploadForm {
  fields: Record<string, string>;
  /** The file part; null when the form carried none. */
  file: UploadedFile | null;
  /** What the operation's `prepare` made of the file before its transaction; null without it. */
  prepared: unknown;
}

/** Where the file of a form goes: the folder, the types taken (by the extension their content reads as) and the size limit. */
export type FileRule = TakenRule;

/** What `UploadSpec.accept` may know: the logged-in user, the database to read, the settings. */
export interface UploadCheck {
  /** A read-only view of the database. */
  db: Db;
  config: Config;
  user: UserRow;
  now: number;
  /** This user's uploads to this operation that this process is receiving now, this one not counted. */
  underWay: number;
}

/** What `UploadSpec.prepare` may use: no database, since it runs before the operation's transaction. */
export interface PrepareContext {
  config: Config;
  files: FileStore;
  log: FastifyBaseLogger;
  user: UserRow;
  now: number;
}

/**
 * An operation that takes a multipart form with one file (see `OperationSpec.upload`). The
 * envelope's fields come before the file (as the app sends them): the router checks them, and
 * asks `accept`, before it reads the file, which then goes to the file store as it arrives.
 */
export interface UploadSpec {
  /** The names the file part may have. */
  fileFields: readonly string[];
  /** The largest file any rule takes. */
  maxBytes: number;
  /** The rule of the file under `field` with this (checked) payload; throws an ApiError to refuse the form before its file is read. */
  accept(check: UploadCheck, field: string, payload: unknown): Promise<FileRule>;
  /**
   * Slow work on the stored file (a video's cover), outside any transaction, before the
   * operation's; its value becomes `UploadForm.prepared`. The files it stores are named in
   * `stored`, so that they go again when the operation does not commit.
   */
  prepare?(ctx: PrepareContext, file: UploadedFile, payload: unknown): Promise<{ value: unknown; stored: string[] }>;
}

export interface TokenContext extends BaseContext {
  /** The token the request came with (live, of a kind the operation accepts). */
  token: { token: string; kind: TokenKind };
  /** The registered client of that token and its device record; null for a temporary token. */
  client: { id: string; deviceId: string } | null;
  /** The envelope's `clientId`: checked against the token for a registered client, a mere claim otherwise. */
  claimedClientId: string | null;
}

export interface DeviceContext extends TokenContext {
  client: { id: string; deviceId: string };
  /** The calling device record. */
  deviceId: string;
  /** The platform that device registered with (its `type`), when it gave one. */
  deviceType: number | null;
  /**
   * The user logged in on the calling device, if any, read with the token (an operation open
   * to a device nobody is logged in on need not ask again).
   */
  loggedIn: UserRow | null;
}

export interface UserContext extends DeviceContext {
  /** The user logged in on the calling device: the one the operation acts for. */
  user: UserRow;
}

export type ContextOf<A extends Access> = A extends 'user'
  ? UserContext
  : A extends 'device'
    ? DeviceContext
    : A extends 'temporary'
      ? TokenContext
      : BaseContext;

/** A success with paging information or a message of its own. */
export class Result {
  constructor(
    readonly datas: unknown,
    readonly pages = 0,
    readonly msg = '',
  ) {}
}

/**
 * What a handler returns to slow its caller down before it goes on (a login after many
 * failures): the router ends the transaction, waits this long outside of it, and runs the
 * handler once more in a transaction of its own, with `ctx.waited` set. The handler must
 * not have written anything, and must not ask again once it has waited.
 */
export class Wait {
  constructor(readonly ms: number) {}
}

/**
 * A refusal that keeps what the handler stored, such as a counted wrong attempt. Return
 * it (an ApiError, thrown, rolls everything back).
 */
export class Refusal {
  constructor(readonly reply: ReplyCode) {}
}

export interface OperationSpec<A extends Access, S extends TSchema> {
  /** Path below the API base without ".api", e.g. "busi/registerApps". */
  path: string;
  methods: readonly HttpMethod[];
  access: A;
  /** The payload's schema; the handler's payload type is derived from it. */
  payload: S;
  /** A payload that passes the schema (the refusal tests start from it). */
  example: Static<S>;
  /**
   * Payload fields that name the acting user (`appUserId`, `currentUserId`, ...): for
   * `user` operations a value other than the logged-in user's id is refused before the
   * handler (absent, null and "" name nobody). They are claims, never credentials.
   */
  claims?: readonly string[];
  /** The refusal for a claim naming someone else (the not-allowed code when absent). */
  claimRefusal?: ReplyCode;
  /** True when the operation never writes: it runs in a read transaction, without the write lock. */
  readOnly?: boolean;
  /**
   * True when the operation writes only now and then (a list that keeps where a device's
   * paging is anchored, when the anchor moved): it runs first as a read, and only when it
   * finds that it must write (it throws `WriteNeeded`) runs again, from the start, in a
   * transaction that may write. Nothing of the first run is kept.
   */
  seldomWrites?: boolean;
  /** The codes the handler itself may answer, besides success and the router's own. */
  codes: readonly ReplyCode[];
  /**
   * An upload: the envelope comes in the text fields of a multipart form (or, without a
   * file, as any request's), the file is handed over as `ctx.upload`, and the reply is plain
   * JSON ({code, msg, datas}), not enciphered.
   */
  upload?: UploadSpec;
  /**
   * Returns the reply's payload (or a Result, or a Refusal); throws ApiError to refuse.
   * For `none` operations the returned record is the reply itself.
   */
  handle(ctx: ContextOf<A>, payload: Static<S>): Promise<unknown>;
}

/** A declared operation, as the router and the tests see it. */
export interface Operation {
  readonly path: string;
  readonly methods: readonly HttpMethod[];
  readonly access: Access;
  readonly payload: TSchema;
  readonly example: unknown;
  readonly claims: readonly string[];
  readonly claimRefusal: ReplyCode;
  readonly readOnly: boolean;
  readonly seldomWrites: boolean;
  readonly codes: readonly ReplyCode[];
  readonly upload: UploadSpec | null;
  /** Checks a payload against the schema. */
  readonly check: (payload: unknown) => Check;
  readonly handle: (ctx: BaseContext, payload: unknown) => Promise<unknown>;
}

const PATH = /^[A-Za-z0-9_]+(?:\/[A-Za-z0-9_]+)*$/;

export function defineOperation<A extends Access, S extends TSchema>(spec: OperationSpec<A, S>): Operation {
  if (!PATH.test(spec.path)) throw new Error(`bad operation path: ${spec.path}`);
  if (spec.claims?.length && spec.access !== 'user') throw new Error(`${spec.path}: claims need the user access`);
  if (spec.upload && spec.access !== 'user') throw new Error(`${spec.path}: uploads need the user access`);
  if (spec.readOnly && spec.seldomWrites) throw new Error(`${spec.path}: an operation that never writes does not write seldom`);
  return {
    path: spec.path,
    methods: spec.methods,
    access: spec.access,
    payload: spec.payload,
    example: spec.example,
    claims: spec.claims ?? [],
    claimRefusal: spec.claimRefusal ?? Codes.notAllowed,
    readOnly: spec.readOnly ?? false,
    seldomWrites: spec.seldomWrites ?? false,
    codes: spec.codes,
    upload: spec.upload ?? null,
    check: compileChecker(spec.payload),
    handle: spec.handle as (ctx: BaseContext, payload: unknown) => Promise<unknown>,
  };
}

/** The codes the router itself answers for an operation, before or around its handler. */
export function routerCodes(op: Operation): ReplyCode[] {
  const codes: ReplyCode[] = [Codes.unknownOperation, Codes.serverError];
  codes.push(Codes.invalidInput);
  if (op.access === 'none') return codes;
  codes.push(Codes.badToken);
  if (op.access === 'user') codes.push(Codes.notLoggedIn);
  if (op.claims.length > 0) codes.push(op.claimRefusal);
  return codes;
}
