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
  type ClientRow,
} from '../../data/devices.js';
import { newestRelease, platformOfDeviceType, toUpdateInfo, type AppUpdateInfo } from '../../data/releases.js';
import { issueToken, retireDeviceTokens, retireToken } from '../../data/tokens.js';
import { originOf, sysUrlsFor, type SysUrls } from '../../urls.js';
import type { EnvelopedContext, EnvelopedOperation } from '../operation.js';
import { optInt, optNumber, optText, record } from '../validate.js';

/** What every device without a unique id sends as `device`; it identifies nothing. */
export const SHARED_FALLBACK_DEVICE = getMsgChatId('app', 'veltaapp');

export interface RegisterAppsReply {
  clientId: string;
  clientToken: string;
  sysUrls: SysUrls & { sysUrls: SysUrls };
  newApp: AppUpdateInfo | null;
  id: string;
}

export function readDeviceInfo(payload: unknown): DeviceInfo {
  const rec = record(payload);
  const info: DeviceInfo = {
    cid: optText(rec, 'cid'),
    type: optInt(rec, 'type'),
    ts: optText(rec, 'ts'),
    nettype: optInt(rec, 'nettype'),
    clientip: optText(rec, 'clientip'),
    osver: optText(rec, 'osver'),
    appver: optText(rec, 'appver'),
    width: optNumber(rec, 'width'),
    height: optNumber(rec, 'height'),
    brand: optText(rec, 'brand'),
    model: optText(rec, 'model'),
    device: optText(rec, 'device'),
    imei: optText(rec, 'imei'),
    pushClientid: optText(rec, 'pushClientid'),
    mac: optText(rec, 'mac'),
    number: optText(rec, 'number'),
  };
  return info;
}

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
function continuedClient(
  ctx: EnvelopedContext,
  proof: string | undefined,
  identifier: string | null,
): { client: ClientRow; device: DeviceRow } | null {
  let client = ctx.client ?? undefined;
  if (!client && proof) {
    client = findClientByNewestToken(ctx.db, proof);
    if (client && ctx.claimedClientId !== null && ctx.claimedClientId !== client.id) client = undefined;
  }
  if (!client) return null;
  const device = findDevice(ctx.db, client.device_id);
  if (!device) return null;
  if (identifier && device.device && device.device !== identifier) return null;
  return { client, device };
}

export const registerApps: EnvelopedOperation = {
  kind: 'enveloped',
  path: 'busi/registerApps',
  methods: ['POST', 'GET'],
  tokens: ['temp', 'client'],
  handle(ctx): RegisterAppsReply {
    const { db, now } = ctx;
    const info = readDeviceInfo(ctx.payload);
    const proof = optText(record(ctx.payload), 'prevClientToken', 256);
    const identifier = identifierOf(info);
    const userAgent = ctx.request.deviceType;

    const continued = continuedClient(ctx, proof, identifier);
    let deviceId: string;
    let clientId: string;
    if (continued) {
      deviceId = continued.device.id;
      clientId = continued.client.id;
      updateDevice(db, deviceId, identifier && !findDeviceByIdentifier(db, identifier) ? identifier : null, info, userAgent, now);
      // One live registration per device: the tokens of its earlier registrations go.
      retireDeviceTokens(db, deviceId, now);
      touchClient(db, clientId, now);
    } else {
      // A new installation, or one that cannot show its last token: a device record and a
      // client of its own, which no login is bound to. The unique id is recorded when no
      // other record holds it; records of others are left as they are.
      if (!withinLimit(db, ctx.config.limits, 'registrations', ctx.request.address, now)) throw new ApiError(Codes.tooManyRequests);
      const free = identifier && !findDeviceByIdentifier(db, identifier) ? identifier : null;
      deviceId = insertDevice(db, free, info, userAgent, now);
      clientId = insertClient(db, deviceId, now);
    }
    retireToken(db, ctx.token.token, now);

    const clientToken = issueToken(db, 'client', clientId, now);

    const release = newestRelease(db, platformOfDeviceType(info.type), info.appver);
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
};
