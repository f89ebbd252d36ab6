// Published app versions.
import type { Db } from '../db.js';
import { prepared } from '../db/prepared.js';
import type { Row } from '../db/schema.js';
import { fileAddress } from '../urls.js';
import { newId } from './ids.js';

export type ReleasePlatform = 'android' | 'ios' | 'any';

export type ReleaseRow = Row<'app_releases'>;

/** The update record as the app reads it. */
export interface AppUpdateInfo {
  appVersion: string;
  updateMode: number;
  resourceUrl: string;
  updateAppUrl: string;
  updateDeail: string;
  /** SHA-256 of the package in lower-case hex; empty when unknown. */
  sha256: string;
}

const DOTTED = /^\d+(?:\.\d+)*$/;

function parseVersion(text: string | null | undefined): number[] | null {
  if (typeof text !== 'string') return null;
  const t = text.trim().replace(/^[vV]/, '');
  return DOTTED.test(t) ? t.split('.').map(Number) : null;
}

/** Compares dotted versions numerically, part by part (1.0.10 is newer than 1.0.9). */
export function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** The platform of a device type: 1 Android, 2 iOS, anything else neither. */
export function platformOfDeviceType(type: number | null | undefined): ReleasePlatform {
  return type === 1 ? 'android' : type === 2 ? 'ios' : 'any';
}

/**
 * The platform of a version check: `osType` 1 is Android and 2 any other platform, so the
 * device record tells iOS (type 2) from a platform that is neither (type 0). Without
 * `osType`, the device record alone decides.
 */
export function platformOfOsType(osType: number | undefined, deviceType: number | null | undefined): ReleasePlatform {
  if (osType === undefined) return platformOfDeviceType(deviceType);
  if (osType === 1) return 'android';
  return deviceType === 0 ? 'any' : 'ios';
}

/**
 * The newest release for a platform (its own and those for every platform). When the
 * installed version is known and already as new, there is nothing to offer.
 */
const releasesFor = prepared((db: Db, platform: ReleasePlatform) =>
  db.selectFrom('app_releases').selectAll().where((eb) => eb.or([eb('platform', '=', platform), eb('platform', '=', 'any')])),
);

export async function newestRelease(db: Db, platform: ReleasePlatform, installed?: string | null): Promise<ReleaseRow | null> {
  const { rows } = await releasesFor(db, platform);
  let best: { row: ReleaseRow; v: number[] } | null = null;
  for (const row of rows) {
    const v = parseVersion(row.version);
    if (!v) continue;
    const d = best ? compareVersions(v, best.v) : 1;
    if (d > 0 || (d === 0 && best && row.created_at > best.row.created_at)) best = { row, v };
  }
  if (!best) return null;
  const current = parseVersion(installed);
  if (current && compareVersions(best.v, current) <= 0) return null;
  return best.row;
}

/** The update record for a client that reached us at `origin`; stored packages get addresses of this server. */
export function toUpdateInfo(row: ReleaseRow, origin: string): AppUpdateInfo {
  return {
    appVersion: row.version,
    updateMode: row.mode,
    resourceUrl: fileAddress(origin, row.resource_url),
    updateAppUrl: fileAddress(origin, row.update_app_url),
    updateDeail: row.description,
    sha256: row.sha256 ?? '',
  };
}

export function isVersion(text: string): boolean {
  return parseVersion(text) !== null;
}

export interface NewRelease {
  version: string;
  mode: 1 | 2;
  /** A stored path (relative to the stored files) or an absolute address. */
  resourceUrl: string;
  updateAppUrl: string;
  description: string;
  sha256: string | null;
  platform: ReleasePlatform;
}

export async function insertRelease(db: Db, release: NewRelease, now: number): Promise<string> {
  const id = newId();
  await db
    .insertInto('app_releases')
    .values({
      id,
      version: release.version,
      mode: release.mode,
      resource_url: release.resourceUrl,
      update_app_url: release.updateAppUrl,
      description: release.description,
      sha256: release.sha256,
      platform: release.platform,
      created_at: now,
    })
    .execute();
  return id;
}

export function listReleases(db: Db): Promise<ReleaseRow[]> {
  return db.selectFrom('app_releases').selectAll().orderBy('created_at').orderBy('id').execute();
}
