// Helpers of the profile pages: the signed-in user read defensively, the one-field update of
// that user, the masked phone, the QR image address and the role gate.
import { apiUrl } from '@/shell/settings';
import { getStorageSync } from '@/platform/storage';
import { sendUpload, uploadFormData } from './upload';
import type { AppUser, ReplyCallback } from './types';
import { globals } from './globalutils';
import { text } from './text';

export const USER_UPDATE_PATH = '/service/api/qmcop/user/update.api';
export const USER_GET_PATH = '/service/api/qmcop/user/get.api';

/** The role codes that may open the resource centre. */
export const PRTC_ROLES = ['ROLE_EN_NAME:COMMUNITY_LEADER', 'ROLE_EN_NAME:VICE_COMMUNITY_LEADER', 'ROLE_EN_NAME:PRTC_BUSINESS_OWNER'];

interface UserHolder {
  userInfo: AppUser | null;
}

/** The signed-in user's id as text; empty after a logout, on a share link or before a login. */
export function ownId(store: UserHolder): string {
  return text(store.userInfo?.id);
}

/** Whether a role record names one of the codes. */
export function hasRole(role: AppUser['role'] | undefined, codes: readonly string[]): boolean {
  const en = role && typeof role === 'object' ? role.enname : undefined;
  return typeof en === 'string' && codes.includes(en);
}

/** The fields the one-field update writes. */
export type UserFieldKey = 'photo' | 'autograph' | 'userBgPhoto';

/** Changes one field of the signed-in user; the reply carries the whole updated record. */
export function updateUserField(appUserId: string, fieldKey: UserFieldKey, fieldValue: string, callback: ReplyCallback<AppUser>): void {
  globals.ajaxFn<AppUser>(apiUrl + USER_UPDATE_PATH, { appUserId, fieldKey, fieldValue }, callback);
}

/** A number of at least seven digits, and digits only, as its first three, "****" and its last four. */
export function maskPhone(phone: unknown): string {
  const number = text(phone);
  return /^\d{7,}$/.test(number) ? number.slice(0, 3) + '****' + number.slice(-4) : number;
}

/**
 * The address of a user's QR picture drawn by the service. The photo part is the photo's
 * display address as it is (its own size query included), or empty for no photo or the
 * default picture.
 */
export function userQrImageUrl(userId: string, photoAddress: string | undefined): string {
  const photo = photoAddress && !photoAddress.includes('/head.png') ? photoAddress : '';
  return apiUrl + '/web/commonservice.xhtml?operType=1&content=1_' + userId + '&width=200&height=200&photo=' + photo;
}

/** Text length in UTF-16 code units, as the limits of the forms count it. */
export function textLength(text: unknown): number {
  return typeof text === 'string' ? text.length : 0;
}

/**
 * Makes a local picture the signed-in user's photo: uploads it as an avatar, then updates the
 * user's `photo` with the stored path. Resolves with the updated record, or undefined when the
 * upload or the update failed (or no image base is stored, so the path could not be shown).
 */
export async function saveAvatar(appUserId: string, filePath: string): Promise<AppUser | undefined> {
  const src = await sendUpload({ filePath, formData: uploadFormData('appPhotoImageUpload', appUserId), fileKeyName: 'upload-photo-images' });
  const base = getStorageSync<unknown>('imgServiceUrl');
  if (!src || typeof base !== 'string' || base === '') return undefined;
  return new Promise((resolve) => {
    updateUserField(appUserId, 'photo', src, (reply) => resolve(reply.code === 90 ? reply.datas : undefined));
  });
}

export interface ContactData {
  qqNum: string;
  email: string;
}

/**
 * What the service would refuse in contact data, with its message, found before anything is
 * saved: the profile editor saves them after the basic data, so a refusal then would leave
 * the form half saved. A QQ number is digits only: a label typed before it ("QQ: 12345") is
 * refused rather than stored, since the number shows beside the label "QQ" anyway and is
 * what others type into QQ to find the user.
 */
export function contactProblem(c: ContactData): string | undefined {
  if (!/^\d*$/.test(c.qqNum)) return 'QQ号不正确';
  if (c.email !== '' && !/^[^\s@]+@[^\s@]+$/.test(c.email)) return '邮箱不正确';
  return undefined;
}
