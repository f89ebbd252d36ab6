// One activity group: its people, and leaving it.
import { apiUrl } from '@/shell/settings';
import { loggedInId } from './loginGate';
import { globals } from './globalutils';
import type { CrowdInfo, CrowdPerson } from './types';

export const CROWD_PATH = '/service/api/friend/crowd/get.api';
export const LEAVE_CROWD_PATH = '/service/api/friend/friendCrowd/userDel.api';
const DEFAULT_FACE = '/static/head.png';

function people(list: unknown): CrowdPerson[] {
  return Array.isArray(list) ? (list as CrowdPerson[]) : [];
}

/**
 * Loads a group. On a reply of code 90 with a group the answer gets it with picture
 * addresses: managers full size, members 100 by 100, and everybody without a picture the
 * default face (managers too: the group's owner is one, so a blank tile there is most often
 * the user's own). Other replies answer nothing.
 */
export function loadCrowd(crowdId: string, answer: (crowd: CrowdInfo) => void): void {
  globals.ajaxFn<CrowdInfo | null>(
    apiUrl + CROWD_PATH,
    { appUserId: loggedInId(), crowdId },
    (res) => {
      const crowd = res.datas;
      if (res.code !== 90 || !crowd || typeof crowd !== 'object' || Array.isArray(crowd)) return;
      crowd.managerUsers = people(crowd.managerUsers);
      crowd.crowdUsers = people(crowd.crowdUsers);
      for (const m of crowd.managerUsers) m.photo = globals.getSerImgUrl(m.photo, 1, DEFAULT_FACE) as string;
      for (const u of crowd.crowdUsers) u.photo = globals.getSerImgUrl(u.photo, 3, DEFAULT_FACE) as string;
      answer(crowd);
    },
    'GET',
  );
}

/** Leaves a group; the answer is true only for a reply of code 90 that carries data. */
export function leaveCrowd(crowdId: string, answer: (left: boolean) => void): void {
  globals.ajaxFn(apiUrl + LEAVE_CROWD_PATH, { appUserId: loggedInId(), crowdId }, (res) => answer(res.code === 90 && !!res.datas));
}
