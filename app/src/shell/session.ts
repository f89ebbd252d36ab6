// The stored user's session: the automatic login that restores the user kept on this device,
// and the contact book of a user. The login state (login.ts) and the chat connection's
// handler (chatHandler.ts, whose re-login timer logs in again and whose friend-list frame
// refreshes the book) both use them.
import { $emit } from '@/platform/events';
import { getStorageSync } from '@/platform/storage';
import { globals } from '@/common/js/globalutils';
import { commitContactBook, loadContactBook, type FriendGroup } from '@/common/js/contacts';
import type { AppUser } from '@/common/js/types';
import { useStore } from '@/store';
import { apiUrl } from './settings';

const USER_GET_PATH = '/service/api/qmcop/user/get.api';

/** Builds and commits the contact book and the short friend list from the friend sections. */
export function reqireMyConcasts(groups: FriendGroup[] | null | undefined): void {
  commitContactBook(groups, 3);
}

/** Loads the contact book of a user; resolves once the reply is handled. */
export function intiMyConcasts(userId: unknown): Promise<void> {
  return loadContactBook(userId, 3);
}

/**
 * The automatic login: restores the stored user when the service still knows them on this
 * device. Resolves once it has settled: its login event is out and the restored user's
 * contact book is loaded (pages tell friends by it), or its request was lost.
 */
export function initLoginUserData(): Promise<void> {
  const stored = getStorageSync<unknown>('currentLoginedUserId');
  if (stored === undefined || stored === null || stored === '') {
    $emit('userLoginState', { msg: '自动退出登录', type: 1 });
    return Promise.resolve();
  }
  return new Promise<void>((settled) => {
    let restoring: Promise<void> | undefined;
    globals.ajaxFn<AppUser | null>(
      apiUrl + USER_GET_PATH,
      { appUserId: stored },
      (res) => {
        try {
          if (res.code === 500) return;
          const user = res.datas;
          // Only the user's own record carries the account: another user's record logs nobody in.
          if (res.code === 90 && user && typeof user === 'object' && !Array.isArray(user) && user.account) {
            useStore().commit('updateloginuser', user);
            $emit('userLoginState', { msg: '自动登录成功', type: 3 });
            restoring = intiMyConcasts(user.id);
            return;
          }
          $emit('userLoginState', { msg: '自动退出登录', type: 1 });
        } finally {
          void Promise.resolve(restoring).finally(settled);
        }
      },
      'GET',
    );
  });
}
