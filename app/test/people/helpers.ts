// What the people screens' tests share: a logged-in store, and the stored keys.
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { useStore } from '@/store';
import type { AppUser } from '@/common/js/types';

export const ME: AppUser = { id: 'u1', name: '甲', account: '13800000001' };

/** A fresh store; with a user, that user is logged in. */
export function freshStore(user?: AppUser): Pinia {
  const pinia = createPinia();
  setActivePinia(pinia);
  if (user) useStore().commit('login', { ...user });
  return pinia;
}

export function put(key: string, value: unknown): void {
  localStorage.setItem(key, JSON.stringify(value));
}

export function stored(key: string): unknown {
  const raw = localStorage.getItem(key);
  return raw === null ? undefined : JSON.parse(raw);
}

export function entry(id: string, name: string, relations: { id: string | number; name: string }[] = [{ id: '0', name: '好友' }]) {
  return { id, spell: '', name, photo: 'http://img.test/' + id + '.png', ufid: 'f-' + id, autograph: '签名' + id, relations };
}
