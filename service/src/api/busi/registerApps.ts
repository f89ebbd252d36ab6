// POST busi/registerApps.api: registers the device. Under a temporary token (a fresh
// launch) or a registered one, it stores the device record, keeps or issues the client id,
// issues the client's new token (retiring the ones it replaces) and tells the app the
// addresses of this server and the newest app release.
import { getMsgChatId } from '../../envelope.js';
import {
  findClient,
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
 * The client this registration continues, and its device record: the client of a
 * registered token, or the client id the envelope names. A client whose device record
 * carries another unique id than the one now reported is not continued.
 */
function continuedClient(ctx: EnvelopedContext, identifier: string | null): { client: ClientRow; device: DeviceRow } | null {
  const client = ctx.client ?? (ctx.claimedClientId ? findClient(ctx.db, ctx.claimedClientId) : undefined);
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
    const identifier = identifierOf(info);
    const userAgent = ctx.request.deviceType;

    const continued = continuedClient(ctx, identifier);
    const known = continued?.device ?? (identifier ? findDeviceByIdentifier(db, identifier) : undefined);

    let deviceId: string;
    if (known) {
      const claimable = identifier && !known.device && !findDeviceByIdentifier(db, identifier) ? identifier : null;
      updateDevice(db, known.id, claimable, info, userAgent, now);
      deviceId = known.id;
    } else {
      deviceId = insertDevice(db, identifier, info, userAgent, now);
    }

    // One live registration per device: the tokens of its earlier registrations go.
    retireDeviceTokens(db, deviceId, now);
    retireToken(db, ctx.token.token, now);

    let clientId: string;
    if (continued) {
      clientId = continued.client.id;
      touchClient(db, clientId, now);
    } else {
      clientId = insertClient(db, deviceId, now);
    }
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
