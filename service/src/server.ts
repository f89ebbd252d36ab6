// The HTTP server: the built app at "/", the API under the service base, stored files
// and a health route, all on one origin.
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply } from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { pino, type DestinationStream } from 'pino';
import { apiRouter } from './api/router.js';
import { localBus, redisBus, type ChatBus } from './chat/bus.js';
import { ChatServer } from './chat/index.js';
import { operations as allOperations } from './api/index.js';
import type { Operation } from './api/operation.js';
import type { Config } from './config.js';
import type { Store } from './db.js';
import { plainReply } from './envelope.js';
import { Codes, type ReplyCode } from './codes.js';
import { loggerOptions, pathOnly } from './logging.js';
import { sweep } from './data/sweep.js';
import { ABOUT_PAGE, PAGE_HEADERS } from './pages/about.js';
import { QR_PATH, drawQr, parseQrQuery } from './pages/qrcode.js';
import { PICTURE_KINDS, issuedPath } from './data/storedFiles.js';
import { outboxSender, type SmsSender } from './sms/sender.js';
import { UPLOADS_DIR, localFileStore, type FileStore } from './storage.js';
import { RESIZED_DIR, ResizedCache, registerImageService } from './imageService.js';
import { ABOUT_PATH, API_PREFIX, EMOJI_FALLBACK_PREFIX, EMOJI_PREFIX, HEALTH_PATH, MARKER_PATH } from './urls.js';
import { markerPage } from './pages/marker.js';

export interface ServerOptions {
  /** Where log lines go (standard output when absent). */
  logStream?: DestinationStream;
  /** The API's operations (all of them when absent). */
  operations?: readonly Operation[];
  /** Where verification codes go (the outbox file of the data folder when absent). */
  sms?: SmsSender;
  /** Stored files (the uploads folder of the data folder when absent). */
  files?: FileStore;
  /** The chat bus between processes (over Redis with REDIS_URL, none without, when absent). */
  bus?: ChatBus;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The chat server on this server's port (its connections and `pushToUser`). */
    chat: ChatServer;
  }
}

export { UPLOADS_DIR };
/** The resized pictures, kept beside the data. */
const BODY_LIMIT = 1024 * 1024;

const NOT_BUILT_PAGE = 'Velta: the app is not built yet. Build it with "npm run build -w app" and restart the service.\n';

/** Whether a request URL lies under the API base, where every answer is a reply code. */
function underApi(url: string): boolean {
  const p = pathOnly(url);
  return p === API_PREFIX || p.startsWith(`${API_PREFIX}/`);
}

function sendReplyCode(reply: FastifyReply, code: ReplyCode): FastifyReply {
  return reply.code(200).type('application/json; charset=utf-8').send(plainReply(code.code, code.msg));
}

export function buildServer(config: Config, store: Store, options: ServerOptions = {}): FastifyInstance {
  const opts = loggerOptions(config);
  const logger: FastifyBaseLogger = options.logStream ? pino(opts, options.logStream) : pino(opts);
  const app = Fastify({
    loggerInstance: logger,
    trustProxy: config.trustProxy,
    bodyLimit: BODY_LIMIT,
    // A URL the router cannot read (a bad escape, an overlong part): a reply code under
    // the API base, a plain 400 elsewhere.
    frameworkErrors: (_err, req, reply) => {
      const r = reply as unknown as FastifyReply;
      if (underApi(req.raw.url ?? '')) return sendReplyCode(r, Codes.invalidInput);
      return r.code(400).type('text/plain; charset=utf-8').send('Bad Request\n');
    },
    // Malformed requests are answered as Node would, and logged by their error code only.
    clientErrorHandler: (err: Error & { code?: string }, socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const status = err.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
      logger.debug({ code: err.code }, 'malformed request');
      if (socket.writable) socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    },
  });

  // Addresses nobody serves: answered without the default handler's log line, which would
  // hold the whole URL with its query.
  app.setNotFoundHandler((req, reply) => {
    if (underApi(req.url)) return sendReplyCode(reply, Codes.unknownOperation);
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found\n');
  });
  app.setErrorHandler((err: { statusCode?: number; code?: string }, req, reply) => {
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500;
    if (underApi(req.url)) return sendReplyCode(reply, status < 500 ? Codes.invalidInput : Codes.serverError);
    if (status >= 500) req.log.error({ err }, 'request failed');
    return reply.code(status).type('text/plain; charset=utf-8').send(status < 500 ? 'Bad Request\n' : 'Internal Server Error\n');
  });

  // The chat socket shares the HTTP server; its sockets are closed before the server stops.
  const bus = options.bus ?? (config.redisUrl ? redisBus({ url: config.redisUrl, prefix: config.redisPrefix, log: logger }) : localBus());
  const chat = new ChatServer(store, config, logger, bus);
  chat.attach(app.server);
  app.decorate('chat', chat);
  app.addHook('preClose', () => chat.close());

  // Expired and idle records go now and then.
  const sweeper = setInterval(() => {
    sweep(store, config.limits, Date.now()).then(
      (swept) => {
        if (swept.devices + swept.tokens > 0) logger.info(swept, 'swept expired and idle records');
      },
      (err: unknown) => logger.error({ err }, 'sweep failed'),
    );
  }, config.limits.sweepEveryMs);
  sweeper.unref();
  app.addHook('onClose', () => clearInterval(sweeper));

  app.get(HEALTH_PATH, async () => ({ status: 'ok' }));

  app.get(ABOUT_PATH, async (_req, reply) => reply.headers(PAGE_HEADERS).send(ABOUT_PAGE));
  app.get(MARKER_PATH, async (req, reply) => reply.headers(PAGE_HEADERS).send(markerPage(req.query as Record<string, unknown>)));

  const files = options.files ?? localFileStore(path.join(config.dataDir, UPLOADS_DIR));

  // The QR picture of a user's card.
  app.get(QR_PATH, async (req, reply) => {
    const url = req.raw.url ?? '';
    const q = url.indexOf('?');
    const parsed = parseQrQuery(q >= 0 ? url.slice(q + 1) : '');
    if (!parsed.ok) return reply.code(400).type('text/plain; charset=utf-8').send('bad request');
    const wanted = parsed.request.photo;
    // Only a picture the service stored for a user goes into the code.
    const photo = wanted ? await store.read((db) => issuedPath(db, wanted, { kinds: PICTURE_KINDS })) : null;
    const png = await drawQr({ ...parsed.request, photo }, files);
    return reply.headers({ 'content-type': 'image/png', 'x-content-type-options': 'nosniff', 'cache-control': 'private, max-age=600' }).send(png);
  });
  app.register(apiRouter, {
    prefix: API_PREFIX,
    store,
    config,
    operations: options.operations ?? allOperations,
    sms: options.sms ?? outboxSender(config.dataDir, app.log),
    chat,
    files,
  });

  // Stored files and their resized pictures, at the image service address.
  if (files.localRoot) mkdirSync(files.localRoot, { recursive: true, mode: 0o700 });
  const resizedCache = new ResizedCache(path.join(config.dataDir, RESIZED_DIR), config.resizedCacheBytes, (err) =>
    app.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'the resized pictures were not swept'),
  );
  registerImageService(app, files, resizedCache);

  if (existsSync(path.join(config.appDir, 'index.html'))) {
    // The build writes compressed twins of its text files (`.br`, `.gz`): a browser that
    // accepts one of those encodings gets the twin. The scripts and styles under assets/ are
    // named by their content, so a browser may keep them for good.
    app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      index: ['index.html'],
      dotfiles: 'ignore',
      preCompressed: true,
      setHeaders: (reply, file) => {
        if (path.relative(config.appDir, file).startsWith('assets' + path.sep)) reply.header('cache-control', 'public, max-age=31536000, immutable');
      },
    });
    // The emoji pictures also at the address an app falls back to when it was given no emoji
    // base (its texts then name them with two slashes before the file).
    const emojiDir = path.join(config.appDir, EMOJI_PREFIX);
    app.get(`${EMOJI_FALLBACK_PREFIX}*`, (req, reply) => {
      const name = ((req.params as Record<string, string | undefined>)['*'] ?? '').replace(/^\/+/, '');
      if (!/^\d{3}\.(?:gif|png)$/.test(name)) return reply.callNotFound();
      return reply.sendFile(name, emojiDir);
    });
  } else {
    app.get('/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send(NOT_BUILT_PAGE));
  }

  return app;
}
