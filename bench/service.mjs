// The built service as the benchmarks run it: the service itself (one process, or
// VELTA_WORKERS of them) with two operations of the benchmarks added, both without
// envelope:
//   bench/checkNewAppPlain  the version check answered plain: the router's token query and
//                           the same handler as busi/checkNewApp.api, no envelope;
//   bench/loop              the longest and the 99th-percentile stall of this process's
//                           event loop since the last call (ms); the first call starts the
//                           watch (its timer wakes the process every few milliseconds, which
//                           the other benchmarks must not pay for);
//   bench/busy              how long this process's event loop has been busy and idle since
//                           it started (ms), for the share it was busy between two calls.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const mod = (p) => import(pathToFileURL(path.join(root, 'service/dist', p)).href);
const [{ startService }, { operations }, { defineOperation }, { Maybe, Payload, Text, Int, Type }, { findCaller }, { checkNewApp }] = await Promise.all([
  mod('serve.js'),
  mod('api/index.js'),
  mod('api/operation.js'),
  mod('api/schema.js'),
  mod('data/tokens.js'),
  mod('api/busi/checkNewApp.js'),
]);

const plainTwin = defineOperation({
  path: 'bench/checkNewAppPlain',
  methods: ['GET'],
  access: 'none',
  readOnly: true,
  payload: Payload({ clientToken: Text(128), version: Maybe(Text(64)), osType: Maybe(Type.Union([Int(), Text(3)])) }),
  example: { clientToken: '' },
  codes: [],
  async handle(ctx, payload) {
    const caller = await findCaller(ctx.db, payload.clientToken, ctx.now);
    if (!caller || !caller.deviceId) return { code: 402 };
    const osType = payload.osType === undefined ? undefined : Number(payload.osType);
    const datas = await checkNewApp.handle({ ...ctx, deviceId: caller.deviceId, deviceType: caller.deviceType, loggedIn: caller.user }, { version: payload.version, osType });
    return { code: 90, msg: '操作成功', datas, isEncrypt: 0, pages: 0 };
  },
});

/** A plain GET of the benchmarks that reads something of this process. */
const probe = (name, read) =>
  defineOperation({
    path: `bench/${name}`,
    methods: ['GET'],
    access: 'none',
    readOnly: true,
    payload: Type.Unknown(),
    example: null,
    codes: [],
    handle: async () => ({ code: 90, pid: process.pid, ...read() }),
  });

const delay = monitorEventLoopDelay({ resolution: 5 });
const loop = probe('loop', () => {
  delay.enable();
  const out = { maxMs: delay.max / 1e6, p99Ms: delay.percentile(99) / 1e6 };
  delay.reset();
  return out;
});

const busy = probe('busy', () => {
  const { active, idle } = performance.eventLoopUtilization();
  return { activeMs: active, idleMs: idle };
});

await startService({ operations: [...operations, plainTwin, loop, busy] });
