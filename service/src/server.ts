// The HTTP server: the built app at "/", the API under the service base, stored files
// and a health route, all on one origin.
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { pino, type DestinationStream, type LoggerOptions } from 'pino';
import { apiRouter } from './api/router.js';
import { ChatServer } from './chat/index.js';
import { operations as allOperations } from './api/index.js';
import type { Operation } from './api/operation.js';
import type { Config } from './config.js';
import type { Db } from './db.js';
import { ABOUT_PAGE, PAGE_HEADERS } from './pages/about.js';
import { outboxSender, type SmsSender } from './sms/sender.js';
import { ABOUT_PATH, API_PREFIX, FILES_PREFIX, HEALTH_PATH } from './urls.js';

export interface ServerOptions {
  /** Where log lines go (standard output when absent). */
  logStream?: DestinationStream;
  /** The API's operations (all of them when absent). */
  operations?: readonly Operation[];
  /** Where verification codes go (the outbox file of the data folder when absent). */
  sms?: SmsSender;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The chat server on this server's port (its connections and `pushToUser`). */
    chat: ChatServer;
  }
}

export const UPLOADS_DIR = 'uploads';
const BODY_LIMIT = 1024 * 1024;

const NOT_BUILT_PAGE = 'Velta: the app is not built yet. Build it with "npm run build -w app" and restart the service.\n';

/** The path of a request URL, without its query (which may carry a client token). */
function pathOnly(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

function loggerOptions(config: Config): LoggerOptions {
  return {
    level: config.logLevel,
    // Request lines carry the method and the path only: never the query, headers or body.
    serializers: {
      req: (req: { method?: string; url?: string; ip?: string }) => ({
        method: req.method,
        url: pathOnly(req.url ?? ''),
        remoteAddress: req.ip,
      }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
    },
  };
}

export function buildServer(config: Config, db: Db, options: ServerOptions = {}): FastifyInstance {
  const opts = loggerOptions(config);
  const logger: FastifyBaseLogger = options.logStream ? pino(opts, options.logStream) : pino(opts);
  const app = Fastify({ loggerInstance: logger, trustProxy: config.trustProxy, bodyLimit: BODY_LIMIT });

  // The chat socket shares the HTTP server; its sockets are closed before the server stops.
  const chat = new ChatServer(db, config, logger);
  chat.attach(app.server);
  app.decorate('chat', chat);
  app.addHook('preClose', () => chat.close());

  app.get(HEALTH_PATH, async () => ({ status: 'ok' }));

  app.get(ABOUT_PATH, async (_req, reply) => reply.headers(PAGE_HEADERS).send(ABOUT_PAGE));

  app.register(apiRouter, {
    prefix: API_PREFIX,
    db,
    config,
    operations: options.operations ?? allOperations,
    sms: options.sms ?? outboxSender(config.dataDir),
    chat,
  });

  const uploads = path.join(config.dataDir, UPLOADS_DIR);
  mkdirSync(uploads, { recursive: true });
  app.register(fastifyStatic, {
    root: uploads,
    prefix: FILES_PREFIX,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    setHeaders: (reply) => {
      reply.header('X-Content-Type-Options', 'nosniff');
    },
  });

  if (existsSync(path.join(config.appDir, 'index.html'))) {
    app.register(fastifyStatic, { root: config.appDir, prefix: '/', index: 'index.html', dotfiles: 'ignore' });
  } else {
    app.get('/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send(NOT_BUILT_PAGE));
  }

  return app;
}
