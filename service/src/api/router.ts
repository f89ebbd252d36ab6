// The one place that speaks the envelope. For every request under the API prefix it finds
// the operation, reads the request envelope (POST: JSON body; GET: query), checks the
// client token, deciphers the payload, runs the handler in a transaction and enciphers its
// result under the client's key. Every outcome is HTTP 200 with a reply code; nothing
// runs, and nothing is stored, on input that does not pass these steps.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ChatPusher } from '../chat/index.js';
import type { Config } from '../config.js';
import type { Db } from '../db.js';
import { ApiError, Codes, type ReplyCode } from '../codes.js';
import { findClient, type ClientRow } from '../data/devices.js';
import { findLiveToken } from '../data/tokens.js';
import { keyOfToken, openPayload, plainReply, readRequestEnvelope, sealedReply } from '../envelope.js';
import type { SmsSender } from '../sms/sender.js';
import { isValidHost } from '../urls.js';
import { Refusal, Result, type HttpMethod, type Operation, type RequestInfo } from './operation.js';

export interface ApiRouterOptions {
  db: Db;
  config: Config;
  operations: readonly Operation[];
  sms: SmsSender;
  chat: ChatPusher;
}

const OP_PATH = /^([A-Za-z0-9_]+(?:\/[A-Za-z0-9_]+)*)\.api$/;

type Outcome<T> = { ok: true; value: T } | { ok: false; reply: ReplyCode };

function fail(reply: ReplyCode): { ok: false; reply: ReplyCode } {
  return { ok: false, reply };
}

function sendCode(reply: FastifyReply, code: ReplyCode) {
  return reply.code(200).type('application/json; charset=utf-8').send(plainReply(code.code, code.msg));
}

function operationPath(req: FastifyRequest): string | null {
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

export async function apiRouter(app: FastifyInstance, opts: ApiRouterOptions): Promise<void> {
  const { db, config, sms, chat } = opts;
  const byPath = new Map<string, Operation>();
  for (const op of opts.operations) {
    if (byPath.has(op.path)) throw new Error(`operation registered twice: ${op.path}`);
    byPath.set(op.path, op);
  }

  /** Runs a handler in one transaction; a refusal or a failure rolls everything back. */
  function run<T>(req: FastifyRequest, path: string, fn: (afterCommit: (f: () => void) => void) => T): Outcome<T> {
    const hooks: (() => void)[] = [];
    try {
      const value = db
        .transaction(() => {
          const v = fn((f) => hooks.push(f));
          if (v instanceof Promise) throw new Error('handler returned a promise; handlers are synchronous');
          return v;
        })
        .immediate();
      for (const hook of hooks) {
        try {
          hook();
        } catch (err) {
          req.log.error({ op: path }, `after-commit step failed: ${errorMessage(err)}`);
        }
      }
      return { ok: true, value };
    } catch (err) {
      if (err instanceof ApiError) return fail(err.reply);
      req.log.error({ op: path }, `operation failed: ${errorMessage(err)}`);
      return fail(Codes.serverError);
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

  app.route({
    method: ['GET', 'POST'],
    url: '/*',
    handler: async (req, reply) => {
      const now = Date.now();
      const path = operationPath(req);
      const op = path ? byPath.get(path) : undefined;
      if (!path || !op || !op.methods.includes(req.method as HttpMethod)) return sendCode(reply, Codes.unknownOperation);
      const request = requestInfo(req);
      if (!request) return sendCode(reply, Codes.invalidInput);
      const base = { db, config, sms, chat, log: req.log, request, now };

      if (op.kind === 'plain') {
        const out = run(req, path, (afterCommit) => op.handle({ ...base, afterCommit }));
        if (!out.ok) return sendCode(reply, out.reply);
        return out.value instanceof Refusal ? sendCode(reply, out.value.reply) : reply.code(200).send(out.value);
      }

      const envelope = readRequestEnvelope(req.method === 'GET' ? req.query : parseBody(req.body));
      if (!envelope) return sendCode(reply, Codes.invalidInput);

      const token = findLiveToken(db, envelope.clientToken, now);
      const key = token ? keyOfToken(token.token) : null;
      if (!token || !key || !op.tokens.includes(token.kind)) return sendCode(reply, Codes.badToken);
      let client: ClientRow | null = null;
      if (token.kind === 'client') {
        client = token.client_id ? (findClient(db, token.client_id) ?? null) : null;
        if (!client || (envelope.clientId !== undefined && envelope.clientId !== client.id)) {
          return sendCode(reply, Codes.badToken);
        }
      }

      const opened = openPayload(envelope.datas, key, config.cipherIv);
      if (!opened.ok) return sendCode(reply, Codes.invalidInput);

      const out = run(req, path, (afterCommit) =>
        op.handle({
          ...base,
          afterCommit,
          payload: opened.payload,
          token: { token: token.token, kind: token.kind },
          client,
          claimedClientId: envelope.clientId ?? null,
        }),
      );
      if (!out.ok) return sendCode(reply, out.reply);
      if (out.value instanceof Refusal) return sendCode(reply, out.value.reply);
      const result = out.value instanceof Result ? out.value : new Result(out.value);
      // JSON has no undefined: a handler that returns nothing answers null.
      const sealed = sealedReply(result.datas ?? null, key, config.cipherIv, result.pages, result.msg || Codes.ok.msg);
      return reply.code(200).send(sealed);
    },
  });
}
