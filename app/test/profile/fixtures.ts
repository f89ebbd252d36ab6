// Users and mocks shared by the profile page tests.
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { useStore } from '@/store';
import type { AppUser } from '@/common/js/types';

export const OWN_ID = '0123456789abcdef0123456789abcdef';
export const OTHER_ID = 'fedcba9876543210fedcba9876543210';

export function rawUser(over: Partial<AppUser> = {}): AppUser {
  return {
    id: OWN_ID,
    account: '13800000001',
    name: '张三',
    photo: 'upload/photo/a.jpg',
    autograph: '',
    sex: 1,
    mobilephone: '13800000001',
    isShowPhone: 1,
    areaId: '110101',
    detailArea: '北京市-北京市-东城区',
    attachments: [],
    ...over,
  };
}

/** A store with the user logged in (normalised, as after a login). */
export function loggedIn(over: Partial<AppUser> = {}): Pinia {
  const pinia = createPinia();
  setActivePinia(pinia);
  useStore().login(rawUser(over));
  return pinia;
}

/** A store after a logout: nobody signed in, `userInfo` empty. */
export function loggedOut(): Pinia {
  const pinia = createPinia();
  setActivePinia(pinia);
  useStore().logout();
  return pinia;
}
