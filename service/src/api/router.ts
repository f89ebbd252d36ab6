// The one place that speaks the envelope. For every request under the API prefix it finds
// the declared operation, reads the request envelope (POST: JSON body; GET: query),
// deciphers the payload under the token's key, and then, in the operation's one
// transaction, checks the token and its client, the payload against the schema, the
// logged-in user and the payload's claims, runs the handler and enciphers its result.
// Every outcome is HTTP 200 with a reply code; input that does not pass these steps never
// reaches a handler, and nothing is stored for it.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ChatPusher } from '../chat/index.js';
import type { Config } from '../config.js';
import type { Store } from '../db.js';
import { ApiError, Codes, type ReplyCode } from '../codes.js';
import { findCaller } from '../data/tokens.js';
import { keyOfToken, openPayload, plainReply, readRequestEnvelope, sealedReplyText, type RequestEnvelope } from '../envelope.js';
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

/**
 * Reads the multipart form of an upload: its text fields and its one file, at most
 * `spec.maxBytes` long, under one of the names the operation takes. Anything else (a second
 * file, a file under another name, a file too large, a name that names a place, a form that
 * cannot be read) is refused before the operation's transaction, with nothing stored.
 */
async function readForm(req: FastifyRequest, spec: UploadSpec): Promise<{ ok: true; form: UploadForm } | { ok: false; reply: ReplyCode }> {
  const form: UploadForm = { fields: {}, file: null };
  try {
    // The client's file name as it came (not cut to its last part), so that one naming a place is seen.
    for await (const part of req.parts({ preservePath: true, limits: { ...FORM_LIMITS, files: 1, fileSize: spec.maxBytes } })) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') form.fields[part.fieldname] = part.value;
        continue;
      }
      const data = await part.toBuffer();
      if (!spec.fileFields.includes(part.fieldname)) return { ok: false, reply: { code: Codes.invalidInput.code, msg: '上传文件的字段不正确' } };
      if (namesPlace(part.filename ?? '')) return { ok: false, reply: { code: Codes.invalidInput.code, msg: '文件名不正确' } };
      form.file = { field: part.fieldname, filename: part.filename ?? '', data };
    }
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') return { ok: false, reply: { code: Codes.invalidInput.code, msg: '文件过大' } };
    return { ok: false, reply: Codes.invalidInput };
  }
  return { ok: true, form };
}

/** What the router learnt of an enveloped request before its transaction. */
interface Opened {
  envelope: RequestEnvelope;
  key: string;
  /** The payload, when it deciphered to JSON. */
  payload: { ok: true; value: unknown } | { ok: false };
  check: Check;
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
      const body = (db: BaseContext['db']) => fn(db, (f) => hooks.push(f));
      value = await (op.readOnly ? store.read(body) : store.write(body));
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

  /** The checks of an enveloped request that need the database, then the handler. */
  async function handleEnveloped(db: BaseContext['db'], base: Omit<BaseContext, 'db'>, op: Operation, req: Opened): Promise<unknown> {
    const { envelope } = req;
    const caller = await findCaller(db, envelope.clientToken, base.now);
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

    const ctx: TokenContext = {
      ...base,
      db,
      token: { token: envelope.clientToken, kind: caller.kind },
      client,
      claimedClientId: envelope.clientId ?? null,
    };
    if (op.access === 'temporary') return op.handle(ctx, payload);
    const deviceId = client!.deviceId;
    const deviceType = caller.deviceType;
    const user = caller.user;
    if (op.access === 'device') return op.handle({ ...ctx, deviceId, deviceType, loggedIn: user } as BaseContext, payload);

    if (!user) throw new ApiError(Codes.notLoggedIn);
    const rec = payload as Record<string, unknown>;
    if (op.claims.some((field) => namesOther(rec[field], user.id))) throw new ApiError(op.claimRefusal);
    const userCtx: UserContext = { ...ctx, client: client!, deviceId, deviceType, loggedIn: user, user };
    return op.handle(userCtx, payload);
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
    let upload: UploadForm | null = null;
    if (op.upload && req.isMultipart?.()) {
      const read = await readForm(req, op.upload);
      if (!read.ok) return sendCode(reply, read.reply);
      upload = read.form;
    }
    const base = { config, sms, chat, files, log: req.log, request, now, upload, waited: 0 };

    if (op.access === 'none') {
      // No envelope: the payload is the query (GET) or the JSON body (POST) as it stands.
      const payload = req.method === 'GET' ? { ...(req.query as Record<string, unknown>) } : parseBody(req.body);
      const check = op.check(payload);
      if (!check.ok) return sendCode(reply, { code: Codes.invalidInput.code, msg: check.msg ?? Codes.invalidInput.msg });
      const out = await run(req, op, (db, afterCommit) => op.handle({ ...base, db, afterCommit }, payload));
      if (!out.ok) return sendCode(reply, out.reply);
      return out.value instanceof Refusal ? sendCode(reply, out.value.reply) : reply.code(200).send(out.value);
    }

    const envelope = readRequestEnvelope(upload ? upload.fields : req.method === 'GET' ? req.query : parseBody(req.body));
    if (!envelope) return sendCode(reply, Codes.invalidInput);
    const key = keyOfToken(envelope.clientToken);
    if (!key) return sendCode(reply, Codes.badToken);
    // Deciphering and the schema need no database: they are done before the transaction,
    // their verdict given inside it, after the token's.
    const payload = openPayload(envelope.datas, key, config.cipherIv);
    const opened: Opened = {
      envelope,
      key,
      payload: payload.ok ? { ok: true, value: payload.payload } : { ok: false },
      check: payload.ok ? op.check(payload.payload) : { ok: false },
    };

    let out = await run(req, op, (db, afterCommit) => handleEnveloped(db, { ...base, afterCommit }, op, opened));
    if (out.ok && out.value instanceof Wait) {
      // The wait holds no transaction; the request then goes on as if it had just come.
      const waited = out.value.ms;
      await new Promise((resolve) => setTimeout(resolve, waited));
      const later = { ...base, now: Date.now(), waited };
      out = await run(req, op, (db, afterCommit) => handleEnveloped(db, { ...later, afterCommit }, op, opened));
      if (out.ok && out.value instanceof Wait) out = { ok: false, reply: Codes.serverError };
    }
    if (!out.ok) return sendCode(reply, out.reply);
    if (out.value instanceof Refusal) return sendCode(reply, out.value.reply);
    const result = out.value instanceof Result ? out.value : new Result(out.value);
    // An upload's answer is plain JSON, as the app reads it.
    if (op.upload) return reply.code(200).send({ code: Codes.ok.code, msg: result.msg || Codes.ok.msg, datas: result.datas ?? [], isEncrypt: 0, pages: result.pages });
    // JSON has no undefined: a handler that returns nothing answers null.
    const sealed = sealedReplyText(result.datas ?? null, key, config.cipherIv, result.pages, result.msg || Codes.ok.msg);
    return reply.code(200).type('application/json; charset=utf-8').send(sealed);
  };

  app.route({ method: ['GET', 'POST'], url: '/*', handler });

  // Multipart forms (uploads) are read by the operation's route, part by part. The form
  // reader's hooks run only on the routes of the operations that take a form, not on every
  // request.
  const uploads = opts.operations.filter((op) => op.upload);
  if (uploads.length > 0) {
    const largestUpload = Math.max(1, ...uploads.map((op) => op.upload?.maxBytes ?? 0));
    await app.register(async (forms) => {
      await forms.register(multipart, { limits: { ...FORM_LIMITS, files: 1, fileSize: largestUpload } });
      for (const op of uploads) forms.route({ method: ['GET', 'POST'], url: `/${op.path}.api`, config: { opPath: op.path }, handler });
    });
  }
}
