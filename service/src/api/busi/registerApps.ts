// POST busi/registerApps.api: registers the device. Under a temporary token (a fresh
// launch) or a registered one, it stores the device record, keeps or issues the client id,
// issues the client's new token (retiring the ones it replaces) and tells the app the
// addresses of this server and the newest app release.
import { ApiError, Codes } from '../../codes.js';
import { withinLimit } from '../../data/limits.js';
import { getMsgChatId } from '../../envelope.js';
import {
  findClientByNewestToken,
  findDevice,
  findDeviceByIdentifier,
  insertClient,
  insertDevice,
  touchClient,
  updateDevice,
  type DeviceInfo,
  type DeviceRow,
} from '../../data/devices.js';
import { newestRelease, platformOfDeviceType, toUpdateInfo, type AppUpdateInfo } from '../../data/releases.js';
import { issueToken, retireDeviceTokens, retireToken } from '../../data/tokens.js';
import { originOf, sysUrlsFor, type SysUrls } from '../../urls.js';
import { defineOperation, type TokenContext } from '../operation.js';
import { Int, Maybe, Num, Payload, Text, type Static } from '../schema.js';

/** What every device without a unique id sends as `device`; it identifies nothing. */
export const SHARED_FALLBACK_DEVICE = getMsgChatId('app', 'veltaapp');

export interface RegisterAppsReply {
  clientId: string;
  clientToken: string;
  sysUrls: SysUrls & { sysUrls: SysUrls };
  newApp: AppUpdateInfo | null;
  id: string;
}

/** What a device reports about itself; every field may be absent or null. */
export const DeviceInfoSchema = Payload({
  cid: Maybe(Text()),
  type: Maybe(Int()),
  ts: Maybe(Text()),
  nettype: Maybe(Int()),
  clientip: Maybe(Text()),
  osver: Maybe(Text()),
  appver: Maybe(Text()),
  width: Maybe(Num()),
  height: Maybe(Num()),
  brand: Maybe(Text()),
  model: Maybe(Text()),
  device: Maybe(Text()),
  imei: Maybe(Text()),
  pushClientid: Maybe(Text()),
  mac: Maybe(Text()),
  number: Maybe(Text()),
  /** The newest token the service issued to this installation: its proof for continuing its client. */
  prevClientToken: Maybe(Text(256)),
});

/** The device's own unique id, when it sent a real one. */
function identifierOf(info: DeviceInfo): string | null {
  const d = info.device?.trim();
  return d && d !== SHARED_FALLBACK_DEVICE ? d : null;
}

/**
 * The client this registration continues, and its device record. Only the holder of the
 * client's token continues it: a registered token in the envelope, or a temporary one with
 * the client's newest issued token (live, retired or expired) as `prevClientToken`. A
 * client id or a device id alone, which anyone may have seen, continues nothing. A client
 * whose device record carries another unique id than the one now reported is not continued.
 */
async function continuedClient(
  ctx: TokenContext,
  proof: string | null | undefined,
  identifier: string | null,
): Promise<{ clientId: string; device: DeviceRow } | null> {
  let client: { id: string; deviceId: string } | null = ctx.client;
  if (!client && proof) {
    const row = await findClientByNewestToken(ctx.db, proof);
    if (row && (ctx.claimedClientId === null || ctx.claimedClientId === row.id)) client = { id: row.id, deviceId: row.device_id };
  }
  if (!client) return null;
  const device = await findDevice(ctx.db, client.deviceId);
  if (!device) return null;
  if (identifier && device.device && device.device !== identifier) return null;
  return { clientId: client.id, device };
}

export const registerApps = defineOperation({
  path: 'busi/registerApps',
  methods: ['POST', 'GET'],
  access: 'temporary',
  payload: DeviceInfoSchema,
  example: { cid: 'veltaapp', type: 1, appver: '2.0.1', width: 393, height: 852, device: 'a3f1c2d4e5b60718293a4b5c6d7e8f90' } as Static<typeof DeviceInfoSchema>,
  codes: [Codes.tooManyRequests],
  async handle(ctx, info): Promise<RegisterAppsReply> {
    const { db, now } = ctx;
    const identifier = identifierOf(info);
    const userAgent = ctx.request.deviceType;

    const continued = await continuedClient(ctx, info.prevClientToken, identifier);
    let deviceId: string;
    let clientId: string;
    if (continued) {
      deviceId = continued.device.id;
      clientId = continued.clientId;
      const claimable = identifier && !(await findDeviceByIdentifier(db, identifier)) ? identifier : null;
      await updateDevice(db, deviceId, claimable, info, userAgent, now);
      // One live registration per device: the tokens of its earlier registrations go.
      await retireDeviceTokens(db, deviceId, now);
      await touchClient(db, clientId, now);
    } else {
      // A new installation, or one that cannot show its last token: a device record and a
      // client of its own, which no login is bound to. The unique id is recorded when no
      // other record holds it; records of others are left as they are.
      if (!(await withinLimit(db, ctx.config.limits, 'registrations', ctx.request.address, now))) throw new ApiError(Codes.tooManyRequests);
      const free = identifier && !(await findDeviceByIdentifier(db, identifier)) ? identifier : null;
      deviceId = await insertDevice(db, free, info, userAgent, now);
      clientId = await insertClient(db, deviceId, now);
    }
    await retireToken(db, ctx.token.token, now);

    const clientToken = await issueToken(db, 'client', clientId, now);

    const release = await newestRelease(db, platformOfDeviceType(info.type), info.appver);
    const urls = sysUrlsFor(ctx.request.protocol, ctx.request.host);
    const origin = originOf(ctx.request.protocol, ctx.request.host);
    return {
      clientId,
      clientToken,
      sysUrls: { ...urls, sysUrls: urls },
      newApp: release ? toUpdateInfo(release, origin) : null,
      id: deviceId,
    };
  },
});
