// The publishing roles and what a viewer of the shared library may see of a coterie owner:
// the phone in full for the owner and for vice community leaders, masked for others.
import { ROLES } from './profiles.js';
import type { UserRow } from './users.js';

export const COMMUNITY_LEADER = 'ROLE_EN_NAME:COMMUNITY_LEADER';
export const VICE_COMMUNITY_LEADER = 'ROLE_EN_NAME:VICE_COMMUNITY_LEADER';
export const PRTC_BUSINESS_OWNER = 'ROLE_EN_NAME:PRTC_BUSINESS_OWNER';

/** The roles that publish resources and demands, with their labels: the roles a user may hold. */
export const COTERIE_ROLES: Readonly<Record<string, string>> = ROLES;

export function isCoterieRole(enname: string): boolean {
  return Object.hasOwn(COTERIE_ROLES, enname);
}

/** Who is looking: the logged-in user (null for nobody) and that user's role. */
export interface Viewer {
  id: string | null;
  role: string;
}

export function viewerOf(user: UserRow | undefined): Viewer {
  return { id: user?.id ?? null, role: user?.role_enname ?? '' };
}

/** The masked phone: the first three characters, "****", the characters at positions 8 to 11. */
export function maskPhone(phone: string): string {
  return phone === '' ? '' : phone.slice(0, 3) + '****' + phone.slice(7, 11);
}

/**
 * A coterie owner's phone as a viewer may see it: in full for the owner and for vice
 * community leaders; masked for others, and only when the owner shows the number.
 */
export function ownerPhone(owner: UserRow, viewer: Viewer): string {
  if (viewer.id === owner.id || viewer.role === VICE_COMMUNITY_LEADER) return owner.mobilephone;
  return owner.is_show_phone === 1 ? maskPhone(owner.mobilephone) : '';
}

/** The last part of a "province-city-district" text. */
export function areaName(detailArea: string): string {
  const parts = detailArea.split('-').filter((p) => p !== '');
  return parts.length > 0 ? parts[parts.length - 1] : '';
}
