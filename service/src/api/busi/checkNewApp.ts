// GET busi/checkNewApp.api {version, osType}: the newest published release for the
// caller's platform, or null when nothing is published. The app compares versions itself.
import { findDevice } from '../../data/devices.js';
import { newestRelease, platformOfOsType, toUpdateInfo, type AppUpdateInfo } from '../../data/releases.js';
import { ApiError, Codes } from '../../codes.js';
import { originOf } from '../../urls.js';
import type { EnvelopedOperation } from '../operation.js';
import { optText, record } from '../validate.js';

function readOsType(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = typeof value === 'string' && /^\d{1,3}$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n)) throw new ApiError(Codes.invalidInput);
  return n;
}

export const checkNewApp: EnvelopedOperation = {
  kind: 'enveloped',
  path: 'busi/checkNewApp',
  methods: ['GET'],
  tokens: ['client'],
  handle(ctx): AppUpdateInfo | null {
    const rec = record(ctx.payload);
    optText(rec, 'version', 64);
    const osType = readOsType(rec.osType);
    const device = ctx.client ? findDevice(ctx.db, ctx.client.device_id) : undefined;
    const release = newestRelease(ctx.db, platformOfOsType(osType, device?.type));
    return release ? toUpdateInfo(release, originOf(ctx.request.protocol, ctx.request.host)) : null;
  },
};
