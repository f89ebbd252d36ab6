// The shared store: login state and user, contact book, conversation list with its unread
// total, post-notification tips, the floating menu's place and the message-cue switches.
// Screens read its fields and commit its mutations by name (`useStore().commit('login', user)`);
// most mutations also write a local-storage key so that the state survives a restart.
// A storage write that the browser refuses never throws and never changes what the store holds.
import { defineStore } from 'pinia';
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage';
import { $emit } from '@/platform/events';
import { removeTabBarBadge } from '@/platform/tabbar';
import { log } from '@/platform/log';
import { requireUserData } from '@/common/js/globalutils';
import { format } from '@/common/js/dateUtils';
import { text } from '@/common/js/text';
import type { AppUser, ContactBook, DynamicMsgTip, MsgChat } from '@/common/js/types';

export interface MsgTips {
  /** "0", then an integer up to 99, then "99+". */
  msgcount: number | string;
  msgtip: DynamicMsgTip[];
}

export interface Msgs {
  /** The unread total: a number, or "..." once any conversation holds 99 or more. */
  count: number | string;
  list: MsgChat[];
}

export interface FabPos {
  fx: string;
  wz: string;
  horizontal: 'left' | 'right';
  vertical: 'top' | 'bottom';
  direction: 'horizontal' | 'vertical';
  setting: string;
}

export interface LocalSetting {
  isVibrateL: boolean;
  isRingDown: boolean;
}

export interface StoreState {
  loginstate: boolean;
  apiServUrl: string;
  /** {} at start, null after a logout. */
  userInfo: AppUser | null;
  concacts: ContactBook;
  shortconcacts: string[];
  msgtips: MsgTips;
  msgs: Msgs;
  fabpos: FabPos;
  localSetting: LocalSetting;
}

/** The mutations screens commit by name, with their argument. */
export interface Mutations {
  cleanMsgTips(): void;
  setMsgTips(tip: DynamicMsgTip): void;
  setMsgDetailOn(arg: { msgchatid: string; online: number }): void;
  setMsgCount(list: MsgChat[]): void;
  setFabPos(value: string): void;
  setApiUrl(address: string): void;
  updateMyShortConcacts(list: string[] | null | undefined): void;
  updateMyConcacts(book: ContactBook | null | undefined): void;
  login(user: AppUser): void;
  foreLoginOut(): void;
  logout(): void;
  updateloginuser(user: AppUser | null | undefined): void;
  updateIsRingDown(value: unknown): void;
  updateIsVibrateL(value: unknown): void;
}

export type MutationName = keyof Mutations;

const MSGTIPS_KEY = 'msgtips';
const PLACES: Record<string, { horizontal: FabPos['horizontal']; vertical: FabPos['vertical'] }> = {
  left_top: { horizontal: 'left', vertical: 'top' },
  right_top: { horizontal: 'right', vertical: 'top' },
  right_bottom: { horizontal: 'right', vertical: 'bottom' },
  left_bottom: { horizontal: 'left', vertical: 'bottom' },
};

function emptyMsgTips(): MsgTips {
  return { msgcount: '0', msgtip: [] };
}

function userId(user: AppUser | null): string {
  return text(user?.id);
}

/** The stored tips, when there are any. */
function storedMsgTips(): MsgTips | undefined {
  const stored = getStorageSync<MsgTips>(MSGTIPS_KEY);
  if (!stored || typeof stored !== 'object') return undefined;
  return { msgcount: stored.msgcount ?? '0', msgtip: Array.isArray(stored.msgtip) ? stored.msgtip : [] };
}

function unreadOf(count: MsgChat['count']): number {
  const n = parseInt(String(count ?? '0'), 10);
  return Number.isNaN(n) ? 0 : n;
}

/** Order of the conversation list: the first system conversation, then the rest by time, untimed first, newest first. */
export function orderMsgList(list: MsgChat[]): MsgChat[] {
  const system = list.filter((e) => e.type === 1);
  const rest = list.filter((e) => e.type !== 1);
  if (rest.length >= 2) {
    const timeOf = (e: MsgChat) => (e.time ? new Date(String(e.time).replace(/-/g, '/')).getTime() : NaN);
    rest.sort((a, b) => {
      const ta = timeOf(a);
      const tb = timeOf(b);
      const ua = !a.time;
      const ub = !b.time;
      if (ua || ub) return ua === ub ? 0 : ua ? -1 : 1;
      if (Number.isNaN(ta) || Number.isNaN(tb)) return 0;
      return tb - ta;
    });
  }
  return system.length > 0 ? [system[0], ...rest] : rest;
}

/** The unread total of a list: a number, or "..." once one count is not below 99. */
export function unreadTotal(list: MsgChat[]): number | string {
  let total: number | string = 0;
  for (const entry of list) {
    if (typeof total !== 'number') break;
    const n = unreadOf(entry.count);
    if (n < 99) total += n;
    else total = '...';
  }
  return total;
}

/**
 * The conversation list to change: the store's, once it holds one, else the stored list of the
 * logged-in user. Both are equal after every commit; only a storage write the browser refused
 * (a full quota) leaves the stored copy behind, and then the store's newer list must win.
 */
export function heldMsgList(state: Pick<StoreState, 'msgs' | 'userInfo'>): MsgChat[] | undefined {
  if (Array.isArray(state.msgs.list) && state.msgs.list.length > 0) return state.msgs.list;
  const id = userId(state.userInfo);
  if (!id) return undefined;
  const stored = getStorageSync<MsgChat[]>('user_msg_list_' + id);
  return Array.isArray(stored) ? stored : undefined;
}

/** The tab badge text of an unread total. */
export function badgeText(total: number | string): string {
  if (total === '...') return '99+';
  return typeof total === 'number' && total > 0 ? String(total) : '';
}

export const useStore = defineStore('velta', {
  state: (): StoreState => ({
    loginstate: false,
    apiServUrl: '',
    userInfo: {},
    concacts: {},
    shortconcacts: [],
    msgtips: emptyMsgTips(),
    msgs: { count: '0', list: [] },
    fabpos: { fx: 'vertical', wz: 'left_bottom', horizontal: 'left', vertical: 'bottom', direction: 'vertical', setting: '' },
    localSetting: { isVibrateL: true, isRingDown: true },
  }),

  getters: {
    getLoginState: (state): boolean => state.loginstate,
  },

  actions: {
    /** Commits a mutation by its name. */
    commit<K extends MutationName>(name: K, ...args: Parameters<Mutations[K]>): void {
      const mutation = this[name] as unknown as (...a: unknown[]) => void;
      mutation.apply(this, args);
    },

    cleanMsgTips(): void {
      const stored = storedMsgTips();
      if (stored) this.msgtips = stored;
      this.msgtips.msgcount = '0';
      this.msgtips.msgtip = [];
      setStorageSync(MSGTIPS_KEY, this.msgtips);
    },

    setMsgTips(tip: DynamicMsgTip): void {
      const stored = storedMsgTips();
      if (stored) this.msgtips = stored;
      const count = this.msgtips.msgcount ?? '0';
      const n = parseInt(String(count), 10);
      this.msgtips.msgcount = count !== '99+' && !Number.isNaN(n) && n < 99 ? n + 1 : '99+';
      this.msgtips.msgtip.push(tip);
      setStorageSync(MSGTIPS_KEY, this.msgtips);
    },

    setMsgCount(list: MsgChat[]): void {
      if (!Array.isArray(list)) return;
      const total = unreadTotal(list);
      for (const entry of list) {
        if (entry.time) entry.showtime = format(String(entry.time)) ?? '';
      }
      const ordered = orderMsgList(list);
      this.msgs.count = total;
      this.msgs.list = ordered;
      $emit('updateUserMsgCount', { count: badgeText(total) });
      const id = userId(this.userInfo);
      if (id) setStorageSync('user_msg_list_' + id, ordered);
    },

    setMsgDetailOn(arg: { msgchatid: string; online: number }): void {
      const id = userId(this.userInfo);
      if (!id || !arg) return;
      const held = heldMsgList(this);
      if (!held) return;
      const entry = held.find((e) => e.msgchatid === arg.msgchatid);
      if (entry) entry.isOnMsg = arg.online;
      const ordered = orderMsgList(held);
      this.msgs.list = ordered;
      setStorageSync('user_msg_list_' + id, ordered);
    },

    setFabPos(value: string): void {
      if (value === 'horizontal' || value === 'vertical') {
        this.fabpos.direction = value;
        this.fabpos.fx = value;
        return;
      }
      const place = PLACES[value] ?? PLACES.left_bottom;
      this.fabpos.horizontal = place.horizontal;
      this.fabpos.vertical = place.vertical;
      this.fabpos.wz = value;
    },

    setApiUrl(address: string): void {
      this.apiServUrl = address;
      setStorageSync('apiServUrl', address);
    },

    updateMyShortConcacts(list: string[] | null | undefined): void {
      if (!list) return;
      this.shortconcacts = list;
      const id = userId(this.userInfo);
      if (id) setStorageSync('my_user_shortconcacts_' + id, list);
    },

    updateMyConcacts(book: ContactBook | null | undefined): void {
      if (!book) return;
      this.concacts = book;
      const id = userId(this.userInfo);
      if (id) setStorageSync('my_user_concacts_' + id, book);
    },

    login(user: AppUser): void {
      log('用户登录............');
      requireUserData(user);
      this.loginstate = true;
      this.userInfo = user;
      setStorageSync('login_user_data_' + userId(user), user);
    },

    foreLoginOut(): void {
      this.loginstate = false;
    },

    logout(): void {
      this.msgs.list = [];
      const id = userId(this.userInfo);
      if (id) {
        removeStorageSync('login_user_data_' + id);
        removeStorageSync('currentLoginedUserId');
      }
      this.userInfo = null;
      this.loginstate = false;
      this.concacts = {};
      this.shortconcacts = [];
      // The tips belong to the user who leaves; the next one must not see them.
      this.msgtips = emptyMsgTips();
      removeStorageSync(MSGTIPS_KEY);
      removeTabBarBadge(0);
      removeTabBarBadge(1);
    },

    updateloginuser(user: AppUser | null | undefined): void {
      if (!user || !user.account) return;
      const id = userId(user);
      if (id) removeStorageSync('login_user_data_' + id);
      requireUserData(user);
      this.loginstate = true;
      this.userInfo = user;
      setStorageSync('login_user_data_' + id, user);
    },

    updateIsRingDown(value: unknown): void {
      this.localSetting.isRingDown = Boolean(value);
    },

    updateIsVibrateL(value: unknown): void {
      this.localSetting.isVibrateL = Boolean(value);
    },
  },
});

export type VeltaStore = ReturnType<typeof useStore>;
export default useStore;
