// What an operation of the API is, and what it is handed. Every operation lives at
// `/vadez/service/api/<path>.api`; the router decodes the envelope, runs the handler in a
// database transaction and encodes its plain result.
import type { FastifyBaseLogger } from 'fastify';
import type { ChatPusher } from '../chat/index.js';
import type { ReplyCode } from '../codes.js';
import type { Config } from '../config.js';
import type { Db } from '../db.js';
import type { ClientRow } from '../data/devices.js';
import type { TokenKind } from '../data/tokens.js';
import type { SmsSender } from '../sms/sender.js';

export type HttpMethod = 'GET' | 'POST';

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
  /** Runs after the transaction has committed (never after a rollback). */
  afterCommit(fn: () => void): void;
}

export interface EnvelopedContext extends BaseContext {
  /** The deciphered and parsed payload: any JSON value, still to be checked. */
  payload: unknown;
  /** The token the request came with (live, and of a kind the operation accepts). */
  token: { token: string; kind: TokenKind };
  /** The registered client of that token; null for a temporary token. */
  client: ClientRow | null;
  /** The envelope's `clientId`: checked against the token for a registered client, a mere claim otherwise. */
  claimedClientId: string | null;
}

/** A success with paging information or a message of its own. */
export class Result {
  constructor(
    readonly datas: unknown,
    readonly pages = 0,
    readonly msg = '',
  ) {}
}

/**
 * A refusal that keeps what the handler stored, such as a counted wrong attempt. Return
 * it (an ApiError, thrown, rolls everything back).
 */
export class Refusal {
  constructor(readonly reply: ReplyCode) {}
}

export interface EnvelopedOperation {
  kind: 'enveloped';
  /** Path below the API base without ".api", e.g. "busi/registerApps". */
  path: string;
  methods: readonly HttpMethod[];
  /** Token kinds accepted; most operations want a registered client. */
  tokens: readonly TokenKind[];
  /** Returns the reply's payload (or a Result, or a Refusal); throws ApiError to refuse. Synchronous. */
  handle(ctx: EnvelopedContext): unknown;
}

/** An operation without envelope, answering plain JSON. */
export interface PlainOperation {
  kind: 'plain';
  path: string;
  methods: readonly HttpMethod[];
  handle(ctx: BaseContext): Record<string, unknown>;
}

export type Operation = EnvelopedOperation | PlainOperation;
