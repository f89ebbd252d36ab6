// GET busi/checkNewApp.api {version, osType}: the newest published release for the
// caller's platform, or null when nothing is published. The app compares versions itself.
import { newestRelease, platformOfOsType, toUpdateInfo, type AppUpdateInfo } from '../../data/releases.js';
import { originOf } from '../../urls.js';
import { defineOperation } from '../operation.js';
import { Int, Maybe, Payload, Text, Type } from '../schema.js';

export const checkNewApp = defineOperation({
  path: 'busi/checkNewApp',
  methods: ['GET'],
  access: 'device',
  readOnly: true,
  payload: Payload({
    version: Maybe(Text(64)),
    // 1 Android, 2 any other platform; sent as a number or as its digits.
    osType: Maybe(Type.Union([Int(), Text(3, { pattern: '^\\d{0,3}$' })])),
  }),
  example: { version: '2.0.1', osType: 1 },
  codes: [],
  async handle(ctx, payload): Promise<AppUpdateInfo | null> {
    const os = payload.osType;
    const osType = os === undefined || os === null || os === '' ? undefined : Number(os);
    const release = await newestRelease(ctx.db, platformOfOsType(osType, ctx.deviceType));
    return release ? toUpdateInfo(release, originOf(ctx.request.protocol, ctx.request.host)) : null;
  },
});
