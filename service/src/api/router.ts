// The one place that speaks the envelope. For every request under the API prefix it finds
// the declared operation, reads the request envelope (POST: JSON body; GET: query),
// deciphers the payload under the token's key, and then, in the operation's one
// transaction, checks the token and its client, the payload against the schema, the
// logged-in user and the payload's claims, runs the handler and enciphers its result.
// Every outcome is HTTP 200 with a reply code; input that does not pass these steps never
// reaches a handler, and nothing is stored for it. An upload's form is checked the same way
// as soon as its envelope's fields have come, before its file is read: a refused one is
// answered at once and its connection closed; an accepted file goes to the file store as it
// arrives, and slow work on it runs before the transaction, which only records it.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ChatPusher } from '../chat/index.js';
import type { Config } from '../config.js';
import { WriteNeeded, type Store } from '../db.js';
import { ApiError, Codes, type ReplyCode } from '../codes.js';
import { findCaller } from '../data/tokens.js';
import type { UserRow } from '../data/users.js';
import { StoreFailure, takeFile } from '../media/fileType.js';
import { keyOfToken, openPayload, plainReply, readRequestEnvelope, sealedReplyBytes, type RequestEnvelope } from '../envelope.js';
import type { SmsSender } from '../sms/sender.js';
import type { FileStore } from '../storage.js';
import { isValidHost } from '../urls.js';
import {
  Refusal,
  Result,
  Wait,
  type BaseContext,
  type HttpMethod,
  type Operation,
  type RequestInfo,
  type FileRule,
  type TokenContext,
  type UploadForm,
  type UploadSpec,
  type UserContext,
} from './operation.js';
import type { Check } from './schema.js';

export interface ApiRouterOptions {
  store: Store;
  config: Config;
  operations: readonly Operation[];
  sms: SmsSender;
  chat: ChatPusher;
  files: FileStore;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The operation of a route of its own (an upload's). */
    opPath?: string;
  }
}

const OP_PATH = /^([A-Za-z0-9_]+(?:\/[A-Za-z0-9_]+)*)\.api$/;

type Outcome = { ok: true; value: unknown } | { ok: false; reply: ReplyCode };

function sendCode(reply: FastifyReply, code: ReplyCode) {
  return reply.code(200).type('application/json; charset=utf-8').send(plainReply(code.code, code.msg));
}

function operationPath(req: FastifyRequest): string | null {
  // An upload operation's own route names it; every other operation comes by the one wildcard route.
  const own = req.routeOptions.config.opPath;
  if (own !== undefined) return own;
  const rest = (req.params as Record<string, string | undefined>)['*'] ?? '';
  return OP_PATH.exec(rest)?.[1] ?? null;
}

function requestInfo(req: FastifyRequest): RequestInfo | null {
  const host = req.host;
  if (!host || !isValidHost(host)) return null;
  const deviceType = req.headers['useragent'];
  return { protocol: req.protocol, host, deviceType: typeof deviceType === 'string' ? deviceType : null, address: req.ip };
}

function parseBody(body: unknown): unknown {
  if (typeof body !== 'string' || body.trim() === '') return undefined;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Whether a claimed user id names someone other than `userId`; absent, null and "" name nobody. */
function namesOther(claim: unknown, userId: string): boolean {
  return claim !== undefined && claim !== null && claim !== '' && claim !== userId;
}

/** The text fields a form may carry, and the length of each. */
const FORM_LIMITS = { fields: 16, fieldSize: 16 * 1024, parts: 20 };
/** A client's name for a file that tries to name a place: never taken, and refused. */
function namesPlace(name: string): boolean {
  return /[\\/]|\.\./.test(name) || [...name].some((c) => c.charCodeAt(0) < 0x20);
}

/** A refusal of a form, with its reply. */
function formRefusal(msg: string): ApiError {
  return new ApiError(Codes.invalidInput, msg);
}

/**
 * Reads the multipart form of an upload: its text fields, then its one file under one of the
 * names the operation takes. When the file part begins, `admit` is asked with the fields come
 * so far (the envelope's among them) and answers the file's rule, or throws the refusal; the
 * file is then taken into the store as it arrives, by that rule. Anything else (a second
 * file, a file under another name, a file too large, a name that names a place, a form that
 * cannot be read, a client gone midway) is refused, and nothing of it stays in the store.
 */
async function readForm(
  req: FastifyRequest,
  spec: UploadSpec,
  files: FileStore,
  admit: (fields: Record<string, string>, field: string) => Promise<FileRule>,
): Promise<{ ok: true; form: UploadForm } | { ok: false; reply: ReplyCode }> {
  const form: UploadForm = { fields: {}, file: null, prepared: null };
  try {
    // The client's file name as it came (not cut to its last part), so that one naming a place
    // is seen. A file one byte over the largest is cut by the reader, and refused by its rule.
    for await (const part of req.parts({ preservePath: true, limits: { ...FORM_LIMITS, files: 1, fileSize: spec.maxBytes + 1 } })) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') form.fields[part.fieldname] = part.value;
        continue;
      }
      if (!spec.fileFields.includes(part.fieldname)) throw formRefusal('上传文件的字段不正确');
      if (namesPlace(part.filename ?? '')) throw formRefusal('文件名不正确');
      const rule = await admit(form.fields, part.fieldname);
      const taken = await takeFile(files, part.file, rule, () => part.file.truncated);
      form.file = { ...taken, field: part.fieldname, filename: part.filename ?? '' };
    }
  } catch (err) {
    if (form.file) await files.remove(form.file.path);
    if (err instanceof ApiError) return { ok: false, reply: err.reply };
    if (err instanceof StoreFailure) {
      req.log.error({ op: operationPath(req) }, `upload not stored: ${errorMessage(err)}`);
      return { ok: false, reply: Codes.serverError };
    }
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') return { ok: false, reply: { code: Codes.invalidInput.code, msg: '文件过大' } };
    return { ok: false, reply: Codes.invalidInput };
  }
  return { ok: true, form };
}

/** How long the connection of a form refused before its end is still read (and its bytes thrown away). */
const LINGER_MS = 10_000;

/**
 * Closes the connection of a request whose body is refused before it has all come: the reply
 * goes at once with "Connection: close", and the rest of the body is no longer read as a form,
 * only taken in and thrown away, for a short while, so that a client still sending it reads
 * the reply once it has sent it (a browser whose upload meets a closed connection reports a
 * reset, not the reply); then the connection goes.
 */
function closeUnread(req: FastifyRequest, reply: FastifyReply): void {
  const raw = req.raw;
  const socket = raw.socket as typeof raw.socket & { destroySoon?: () => void };
  reply.header('Connection', 'close');
  if (socket.destroyed) return;
  raw.unpipe();
  raw.on('data', () => undefined);
  raw.resume();
  // After a reply with "Connection: close" the server destroys the socket as soon as the reply
  // is out; ending our side only keeps the client's bytes coming to be thrown away.
  socket.destroySoon = () => socket.end();
  const timer = setTimeout(() => socket.destroy(), LINGER_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
}

let turnEnd: Promise<void> | null = null;

/**
 * Resolves once this turn of the event loop has read its requests and run them as far as
 * they go without waiting. The replies of one turn then leave together, one after the other,
 * instead of one between the reading of each next request: a client on the same machine (a
 * proxy in front of the service, the benchmarks' load) is woken once for all of them rather
 * than once for each, and the service's own turns each serve more requests. A lone request
 * waits for nothing: its turn ends as soon as it has run.
 */
function endOfTurn(): Promise<void> {
  turnEnd ??= new Promise((resolve) =>
    setImmediate(() => {
      turnEnd = null;
      resolve();
    }),
  );
  return turnEnd;
}

/** What the router learnt of an enveloped request before its transaction. */
interface Opened {
  envelope: RequestEnvelope;
  key: string;
  /** The payload, when it deciphered to JSON. */
  payload: { ok: true; value: unknown } | { ok: false };
  check: Check;
  /** The text fields of an upload's form; null for any other request. */
  formFields: Record<string, string> | null;
}

/** Who an enveloped request comes from, as its checks found: the parts of the handler's context. */
interface Admitted {
  token: TokenContext['token'];
  client: TokenContext['client'];
  claimedClientId: string | null;
  deviceId: string | null;
  deviceType: number | null;
  /** The user logged in on the calling device, whatever the access. */
  loggedIn: UserRow | null;
  /** That user, for an operation with the user access. */
  user: UserRow | null;
  payload: unknown;
}

export async function apiRouter(app: FastifyInstance, opts: ApiRouterOptions): Promise<void> {
  const { store, config, sms, chat, files } = opts;
  const byPath = new Map<string, Operation>();
  for (const op of opts.operations) {
    if (byPath.has(op.path)) throw new Error(`operation registered twice: ${op.path}`);
    byPath.set(op.path, op);
  }

  /** Runs `fn` in the operation's transaction; a thrown refusal or failure rolls everything back. */
  async function run(
    req: FastifyRequest,
    op: Operation,
    fn: (db: BaseContext['db'], afterCommit: BaseContext['afterCommit']) => Promise<unknown>,
  ): Promise<Outcome> {
    const hooks: (() => void | Promise<void>)[] = [];
    let value: unknown;
    try {
      const body = (db: BaseContext['db']) => {
        // A run again after a read that found it must write keeps nothing of the read.
        hooks.length = 0;
        return fn(db, (f) => hooks.push(f));
      };
      if (op.readOnly) value = await store.read(body);
      else if (op.seldomWrites) value = await store.read(body).catch((err: unknown) => (err instanceof WriteNeeded ? store.write(body) : Promise.reject(err)));
      else value = await store.write(body);
    } catch (err) {
      if (err instanceof ApiError) return { ok: false, reply: err.reply };
      req.log.error({ op: op.path }, `operation failed: ${errorMessage(err)}`);
      return { ok: false, reply: Codes.serverError };
    }
    for (const hook of hooks) {
      try {
        await hook();
      } catch (err) {
        req.log.error({ op: op.path }, `after-commit step failed: ${errorMessage(err)}`);
      }
    }
    return { ok: true, value };
  }

  /** The envelope of a request, deciphered and checked against the schema; a reply code when it cannot be read. */
  function openEnvelope(op: Operation, value: unknown, formFields: Record<string, string> | null): Opened | ReplyCode {
    const envelope = readRequestEnvelope(value);
    if (!envelope) return Codes.invalidInput;
    const key = keyOfToken(envelope.clientToken);
    if (!key) return Codes.badToken;
    // Deciphering and the schema need no database: they are done before the transaction,
    // their verdict given inside it, after the token's.
    const payload = openPayload(envelope.datas, key, config.cipherIv);
    return {
      envelope,
      key,
      payload: payload.ok ? { ok: true, value: payload.payload } : { ok: false },
      check: payload.ok ? op.check(payload.payload) : { ok: false },
      formFields,
    };
  }

  /** The checks of an enveloped request that need the database: the token and its client, the payload, the user and the claims. */
  async function admit(db: BaseContext['db'], op: Operation, req: Opened, now: number): Promise<Admitted> {
    const { envelope } = req;
    const caller = await findCaller(db, envelope.clientToken, now);
    if (!caller) throw new ApiError(Codes.badToken);
    let client: TokenContext['client'] = null;
    if (caller.kind === 'client') {
      if (!caller.clientId || !caller.deviceId) throw new ApiError(Codes.badToken);
      if (envelope.clientId !== undefined && envelope.clientId !== caller.clientId) throw new ApiError(Codes.badToken);
      client = { id: caller.clientId, deviceId: caller.deviceId };
    } else if (op.access !== 'temporary') {
      throw new ApiError(Codes.badToken);
    }

    if (!req.payload.ok) throw new ApiError(Codes.invalidInput);
    if (!req.check.ok) throw new ApiError(Codes.invalidInput, req.check.msg);
    const payload = req.payload.value;
    const admitted: Admitted = {
      token: { token: envelope.clientToken, kind: caller.kind },
      client,
      claimedClientId: envelope.clientId ?? null,
      deviceId: client?.deviceId ?? null,
      deviceType: caller.deviceType,
      loggedIn: caller.user,
      user: null,
      payload,
    };
    if (op.access !== 'user') return admitted;

    const user = caller.user;
    if (!user) throw new ApiError(Codes.notLoggedIn);
    const rec = payload as Record<string, unknown>;
    if (op.claims.some((field) => namesOther(rec[field], user.id))) throw new ApiError(op.claimRefusal);
    // An upload's form names its user too: a claim, and the upload is always the logged-in user's.
    if (req.formFields && namesOther(req.formFields.userId, user.id)) throw new ApiError(Codes.notAllowed);
    return { ...admitted, user };
  }

  /** The checks of an enveloped request, then the handler. */
  async function handleEnveloped(db: BaseContext['db'], base: Omit<BaseContext, 'db'>, op: Operation, req: Opened): Promise<unknown> {
    const a = await admit(db, op, req, base.now);
    const ctx: TokenContext = { ...base, db, token: a.token, client: a.client, claimedClientId: a.claimedClientId };
    if (op.access === 'temporary') return op.handle(ctx, a.payload);
    if (op.access === 'device') return op.handle({ ...ctx, deviceId: a.deviceId, deviceType: a.deviceType, loggedIn: a.loggedIn } as BaseContext, a.payload);
    const userCtx: UserContext = { ...ctx, client: a.client!, deviceId: a.deviceId!, deviceType: a.deviceType, loggedIn: a.loggedIn, user: a.user! };
    return op.handle(userCtx, a.payload);
  }

  /** The answer of an enveloped operation's outcome: an upload's plain, any other's sealed under the token's key. */
  function answer(reply: FastifyReply, op: Operation, out: Outcome, key: string) {
    if (!out.ok) return sendCode(reply, out.reply);
    if (out.value instanceof Refusal) return sendCode(reply, out.value.reply);
    const result = out.value instanceof Result ? out.value : new Result(out.value);
    // An upload's answer is plain JSON, as the app reads it.
    if (op.upload) return reply.code(200).send({ code: Codes.ok.code, msg: result.msg || Codes.ok.msg, datas: result.datas ?? [], isEncrypt: 0, pages: result.pages });
    // JSON has no undefined: a handler that returns nothing answers null.
    const sealed = sealedReplyBytes(result.datas ?? null, key, config.cipherIv, result.pages, result.msg || Codes.ok.msg);
    return reply.code(200).type('application/json; charset=utf-8').send(sealed);
  }

  /** Uploads each user has under way in this process, by operation. */
  const underWay = new Map<string, number>();

  /**
   * An upload's multipart form. Its envelope is checked when the file part begins, with the
   * operation's `accept`; a refusal is answered before the file is read, and the connection
   * closed rather than the rest of the body read. The stored file, and what `prepare` made of
   * it outside any transaction, go again unless the operation commits.
   */
  async function receiveUpload(req: FastifyRequest, reply: FastifyReply, op: Operation, spec: UploadSpec, base: Omit<BaseContext, 'db' | 'afterCommit' | 'upload'>) {
    const { now } = base;
    let opened: Opened | null = null;
    let user: UserRow | null = null;
    let counted: string | null = null;
    const unrecorded: string[] = [];
    const refuse = (code: ReplyCode) => {
      if (!req.raw.complete) closeUnread(req, reply);
      return sendCode(reply, code);
    };
    try {
      const read = await readForm(req, spec, files, async (fields, field) => {
        const got = openEnvelope(op, fields, fields);
        if (!('envelope' in got)) throw new ApiError(got);
        opened = got;
        const userKey = `${op.path}\n`;
        const { rule, who } = await store.read(async (db) => {
          const who = (await admit(db, op, got, now)).user!;
          const rule = await spec.accept({ db, config, user: who, now, underWay: underWay.get(userKey + who.id) ?? 0 }, field, got.payload.ok ? got.payload.value : undefined);
          return { rule, who };
        });
        user = who;
        counted = userKey + who.id;
        underWay.set(counted, (underWay.get(counted) ?? 0) + 1);
        return rule;
      });
      if (!read.ok) return refuse(read.reply);
      const form = read.form;
      if (form.file) unrecorded.push(form.file.path);
      // A form without a file has its envelope checked in the transaction, as any request's.
      const got: Opened | ReplyCode = opened ?? openEnvelope(op, form.fields, form.fields);
      if (!('envelope' in got)) return sendCode(reply, got);
      if (form.file && spec.prepare && user) {
        try {
          const made = await spec.prepare({ config, files, log: req.log, user, now }, form.file, got.payload.ok ? got.payload.value : undefined);
          form.prepared = made.value;
          unrecorded.push(...made.stored);
        } catch (err) {
          if (err instanceof ApiError) return sendCode(reply, err.reply);
          req.log.error({ op: op.path }, `upload not prepared: ${errorMessage(err)}`);
          return sendCode(reply, Codes.serverError);
        }
      }
      const out = await run(req, op, (db, afterCommit) => handleEnveloped(db, { ...base, upload: form, afterCommit }, op, got));
      if (out.ok && !(out.value instanceof Refusal)) unrecorded.length = 0;
      return answer(reply, op, out, got.key);
    } finally {
      if (counted !== null) {
        const left = (underWay.get(counted) ?? 1) - 1;
        if (left > 0) underWay.set(counted, left);
        else underWay.delete(counted);
      }
      for (const p of unrecorded) await files.remove(p);
    }
  }

  // Bodies are read as text and parsed here, so that a body of any type or shape is
  // answered with a reply code rather than Fastify's own 4xx.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  app.setErrorHandler((err: { statusCode?: number; message?: string }, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status < 500) return sendCode(reply, Codes.invalidInput);
    req.log.error({ op: operationPath(req) }, `request failed: ${err.message ?? 'unknown error'}`);
    return sendCode(reply, Codes.serverError);
  });
  app.setNotFoundHandler((_req, reply) => sendCode(reply, Codes.unknownOperation));

  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    const now = Date.now();
    const path = operationPath(req);
    const op = path ? byPath.get(path) : undefined;
    if (!op || !op.methods.includes(req.method as HttpMethod)) return sendCode(reply, Codes.unknownOperation);
    const request = requestInfo(req);
    if (!request) return sendCode(reply, Codes.invalidInput);
    const base = { config, sms, chat, files, log: req.log, request, now, waited: 0 };
    if (op.upload && req.isMultipart?.()) return receiveUpload(req, reply, op, op.upload, base);

    if (op.access === 'none') {
      // No envelope: the payload is the query (GET) or the JSON body (POST) as it stands.
      const payload = req.method === 'GET' ? { ...(req.query as Record<string, unknown>) } : parseBody(req.body);
      const check = op.check(payload);
      if (!check.ok) return sendCode(reply, { code: Codes.invalidInput.code, msg: check.msg ?? Codes.invalidInput.msg });
      const out = await run(req, op, (db, afterCommit) => op.handle({ ...base, db, afterCommit, upload: null }, payload));
      await endOfTurn();
      if (!out.ok) return sendCode(reply, out.reply);
      return out.value instanceof Refusal ? sendCode(reply, out.value.reply) : reply.code(200).send(out.value);
    }

    const opened = openEnvelope(op, req.method === 'GET' ? req.query : parseBody(req.body), null);
    if (!('envelope' in opened)) return sendCode(reply, opened);
    let out = await run(req, op, (db, afterCommit) => handleEnveloped(db, { ...base, afterCommit, upload: null }, op, opened));
    if (out.ok && out.value instanceof Wait) {
      // The wait holds no transaction; the request then goes on as if it had just come.
      const waited = out.value.ms;
      await new Promise((resolve) => setTimeout(resolve, waited));
      const later = { ...base, now: Date.now(), waited };
      out = await run(req, op, (db, afterCommit) => handleEnveloped(db, { ...later, afterCommit, upload: null }, op, opened));
      if (out.ok && out.value instanceof Wait) out = { ok: false, reply: Codes.serverError };
    }
    await endOfTurn();
    return answer(reply, op, out, opened.key);
  };

  app.route({ method: ['GET', 'POST'], url: '/*', handler });

  // Multipart forms (uploads) are read by the operation's route, part by part. The form
  // reader's hooks run only on the routes of the operations that take a form, not on every
  // request.
  const uploads = opts.operations.filter((op) => op.upload);
  if (uploads.length > 0) {
    const largestUpload = Math.max(1, ...uploads.map((op) => op.upload?.maxBytes ?? 0));
    await app.register(async (forms) => {
      // A file one byte over the largest is cut by the reader, and refused by its rule.
      await forms.register(multipart, { limits: { ...FORM_LIMITS, files: 1, fileSize: largestUpload + 1 } });
      for (const op of uploads) forms.route({ method: ['GET', 'POST'], url: `/${op.path}.api`, config: { opPath: op.path }, handler });
    });
  }
}
