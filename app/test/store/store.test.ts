/*
 * Drives the Pinia store through commit and checks three results of each mutation: the state, the
 * JSON kept in localStorage and the badge event sent to listeners. Each test starts with empty
 * storage, a new Pinia and an empty badge list, so records prepared with put must be written
 * before the commit that is to read them. The tab bar, dialogs and navigation are mocked, while
 * the event bus is the real one. Several tests change storage behind the store's back to show
 * which mutations read the stored record before they work on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useStore } from '@/store';
import { $off, $on } from '@/platform/events';
import { removeTabBarBadge } from '@/platform/tabbar';
import type { MsgChat } from '@/common/js/types';

// vi.mock is hoisted above the imports, so the store gets these stubs, and the removeTabBarBadge
// imported above is the same mock that the tests inspect.
vi.mock('@/platform/tabbar', () => ({ removeTabBarBadge: vi.fn(), setTabBarBadge: vi.fn(), showTabBar: vi.fn() }));
vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), showModal: vi.fn() }));
vi.mock('@/platform/navigator', () => ({ navigateTo: vi.fn() }));

const BASE = 'http://img.test/';
const stored = (key: string) => {
  const raw = localStorage.getItem(key);
  // A missing key gives undefined, which keeps "nothing stored" apart from a stored JSON null.
  return raw === null ? undefined : JSON.parse(raw);
};
const put = (key: string, value: unknown) => localStorage.setItem(key, JSON.stringify(value));

let badges: unknown[];
const onBadge = (p: unknown) => badges.push(p);

beforeEach(() => {
  localStorage.clear();
  // The base that the store puts before relative photo names; the address checks below rely on it.
  put('imgServiceUrl', BASE);
  setActivePinia(createPinia());
  // The mock is created once for the whole file, so calls left from an earlier test would spoil
  // the exact call counts in the logout tests.
  vi.mocked(removeTabBarBadge).mockClear();
  badges = [];
  $on('updateUserMsgCount', onBadge);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // The same function reference as in $on is needed, or the listener would stay and each badge
  // would be recorded more than once in later tests.
  $off('updateUserMsgCount', onBadge);
  vi.restoreAllMocks();
});

function loggedIn(id = 'u1') {
  const store = useStore();
  store.commit('login', { id, account: '13800000000', name: 'A', photo: 'p.png' });
  return store;
}

describe('start values', () => {
  it('are those of a fresh launch', () => {
    const s = useStore();
    // The unread counts start as the string '0' and become numbers once something is counted, so
    // both types must be expected in these fields.
    expect(s.$state).toEqual({
      loginstate: false,
      apiServUrl: '',
      userInfo: {},
      concacts: {},
      shortconcacts: [],
      msgtips: { msgcount: '0', msgtip: [] },
      msgs: { count: '0', list: [] },
      fabpos: { fx: 'vertical', wz: 'left_bottom', horizontal: 'left', vertical: 'bottom', direction: 'vertical', setting: '' },
      localSetting: { isVibrateL: true, isRingDown: true },
    });
    expect(s.getLoginState).toBe(false);
  });
});

describe('post-notification tips', () => {
  it('count 1 to 99 and then stay at "99+", keeping every tip', () => {
    const s = useStore();
    for (let i = 1; i <= 10; i++) s.commit('setMsgTips', { userPhoto: 'p' + i });
    expect(s.msgtips.msgcount).toBe(10);
    expect(s.msgtips.msgtip).toHaveLength(10);
    // The JSON round trip turns the reactive state into plain data, the form in which storage
    // holds it.
    expect(stored('msgtips')).toEqual(JSON.parse(JSON.stringify(s.msgtips)));
    // Replaces the stored record while the state still holds ten tips. The next commit starts from
    // storage: 98 becomes 99, then '99+', which no longer rises. Three tips remain instead of
    // thirteen, because the stored empty list took the place of the ten.
    put('msgtips', { msgcount: 98, msgtip: [] });
    const counts = [1, 2, 3].map(() => {
      s.commit('setMsgTips', {});
      return s.msgtips.msgcount;
    });
    expect(counts).toEqual([99, '99+', '99+']);
    expect(s.msgtips.msgtip).toHaveLength(3);
  });

  it('reload the stored record first', () => {
    put('msgtips', { msgcount: 5, msgtip: [{ userPhoto: 'old' }] });
    const s = useStore();
    s.commit('setMsgTips', { userPhoto: 'new' });
    // The stored 5 becomes 6, and the new tip goes behind the old one.
    expect(s.msgtips).toEqual({ msgcount: 6, msgtip: [{ userPhoto: 'old' }, { userPhoto: 'new' }] });
  });

  it('cleanMsgTips with nothing stored gives "0", no tips, and stores the record', () => {
    const s = useStore();
    s.commit('cleanMsgTips');
    expect(s.msgtips).toEqual({ msgcount: '0', msgtip: [] });
    expect(stored('msgtips')).toEqual({ msgcount: '0', msgtip: [] });
  });
});

describe('floating menu place', () => {
  // Each row commits its values in turn to one store. A place sets wz and both sides, a direction
  // sets fx and direction and leaves the place alone. An unknown value is still kept as wz, but
  // the sides go back to left and bottom even after right_top. toMatchObject ignores the fields a
  // row doesn't list.
  it.each<[string[], Record<string, string>]>([
    [['right_top', 'horizontal'], { wz: 'right_top', horizontal: 'right', vertical: 'top', fx: 'horizontal', direction: 'horizontal' }],
    [['right_bottom'], { wz: 'right_bottom', horizontal: 'right', vertical: 'bottom', direction: 'vertical' }],
    [['right_top', 'middle_of_nowhere'], { wz: 'middle_of_nowhere', horizontal: 'left', vertical: 'bottom' }],
    [['left_top', 'vertical'], { wz: 'left_top', horizontal: 'left', vertical: 'top', fx: 'vertical', direction: 'vertical' }],
  ])('%j', (values, expected) => {
    const s = useStore();
    for (const v of values) s.commit('setFabPos', v);
    expect(s.fabpos).toMatchObject(expected);
  });
});

describe('login and logout', () => {
  it('login normalises the record, sets the flag and stores it under the user id', () => {
    const s = useStore();
    // The empty photo becomes the default head picture and sex 1 becomes its label.
    s.commit('login', { id: 'u1', account: 'a', photo: '', sex: 1 });
    expect(s.loginstate).toBe(true);
    expect(s.userInfo).toMatchObject({ id: 'u1', photo: '/static/head.png', sex: '男' });
    expect(stored('login_user_data_u1')).toMatchObject({ photo: '/static/head.png' });
  });

  it('updateloginuser without account changes nothing, not even the flag', () => {
    const s = useStore();
    // The record has an id but no account, and that alone makes the mutation ignore it.
    s.commit('updateloginuser', { id: 'u2', name: 'x' });
    expect(s.loginstate).toBe(false);
    expect(s.userInfo).toEqual({});
    expect(stored('login_user_data_u2')).toBeUndefined();
  });

  it('updateloginuser replaces the stored record, and passing the store\'s own user does not double the addresses', () => {
    const s = loggedIn();
    s.commit('updateloginuser', { id: 'u1', account: 'a', photo: 'q.png', userBgPhoto: 'b.jpg' });
    expect(s.userInfo).toMatchObject({ photo: BASE + 'q.png?w=100&h=100', backArrView: [BASE + 'b.jpg'] });
    // The store's own user already has full addresses. The commit must recognise them: q.png has
    // one base and one size suffix after the first pass and must look the same after the second.
    s.commit('updateloginuser', s.userInfo);
    expect(s.userInfo).toMatchObject({ photo: BASE + 'q.png?w=100&h=100', userBgPhoto: [BASE + 'b.jpg?w=500&h=400'] });
    expect(stored('login_user_data_u1')).toMatchObject({ photo: BASE + 'q.png?w=100&h=100' });
  });

  it('logout keeps the user keys of the contact book and conversations, and clears the tips', () => {
    const s = loggedIn();
    // Written by hand, so that its removal by logout can be seen.
    put('currentLoginedUserId', 'u1');
    s.commit('updateMyConcacts', { A: [] });
    s.commit('updateMyShortConcacts', ['f1']);
    s.commit('setMsgCount', [{ type: 2, msgchatid: 'c', count: '3', time: '' }]);
    s.commit('setMsgTips', { userPhoto: 'p' });
    s.commit('logout');
    // userInfo becomes null, not the {} of a fresh launch, and msgs.count keeps its 3 although the
    // list is emptied.
    expect(s.$state).toMatchObject({ loginstate: false, userInfo: null, concacts: {}, shortconcacts: [], msgs: { count: 3, list: [] } });
    expect(s.msgtips).toEqual({ msgcount: '0', msgtip: [] });
    expect(stored('msgtips')).toBeUndefined();
    expect(stored('login_user_data_u1')).toBeUndefined();
    expect(stored('currentLoginedUserId')).toBeUndefined();
    expect(stored('my_user_concacts_u1')).toEqual({ A: [] });
    expect(stored('my_user_shortconcacts_u1')).toEqual(['f1']);
    expect(stored('user_msg_list_u1')).toHaveLength(1);
    // Compares the full list of calls: tab 0, then tab 1, and no other.
    expect(vi.mocked(removeTabBarBadge).mock.calls).toEqual([[0], [1]]);
  });

  it('logout without a user clears the fields and the badges and removes no user key', () => {
    const s = useStore();
    put('currentLoginedUserId', 'u1');
    s.commit('logout');
    expect(s.userInfo).toBeNull();
    // With no user in the state the stored id is left alone, though both badges are still removed.
    expect(stored('currentLoginedUserId')).toBe('u1');
    expect(removeTabBarBadge).toHaveBeenCalledTimes(2);
  });

  it('foreLoginOut only lowers the flag; the cue switches take booleans', () => {
    const s = loggedIn();
    s.commit('foreLoginOut');
    expect(s.loginstate).toBe(false);
    expect(s.userInfo).toMatchObject({ id: 'u1' });
    // The 0 must arrive in the state as false, because toEqual tells the two apart.
    s.commit('updateIsRingDown', 0);
    s.commit('updateIsVibrateL', false);
    expect(s.localSetting).toEqual({ isRingDown: false, isVibrateL: false });
  });
});

describe('contacts and service base', () => {
  it('without a user the field is set and nothing stored; an absent argument changes nothing', () => {
    const s = useStore();
    s.commit('updateMyConcacts', { B: [] });
    s.commit('updateMyShortConcacts', ['x']);
    expect(s.concacts).toEqual({ B: [] });
    expect(s.shortconcacts).toEqual(['x']);
    // Filters by prefix, so a key with an empty or undefined user id at its end would be caught as
    // well.
    expect(Object.keys(localStorage).filter((k) => k.startsWith('my_user_'))).toEqual([]);
    s.commit('updateMyConcacts', undefined);
    s.commit('updateMyShortConcacts', null);
    expect(s.concacts).toEqual({ B: [] });
    expect(s.shortconcacts).toEqual(['x']);
  });

  it('setApiUrl sets and stores the base', () => {
    const s = useStore();
    s.commit('setApiUrl', 'http://svc.test/vadez');
    expect(s.apiServUrl).toBe('http://svc.test/vadez');
    expect(stored('apiServUrl')).toBe('http://svc.test/vadez');
  });
});

describe('conversation list', () => {
  // A system entry is type 1 with an empty msgchatid; a conversation is type 2 with an id. Counts
  // are strings, as they may also be '99+'.
  const sys = (count = '0'): MsgChat => ({ type: 1, title: '系统消息', msgchatid: '', count, time: '', isOnMsg: 0 });
  const conv = (id: string, count: string, time = ''): MsgChat => ({ type: 2, msgchatid: id, count, time, isOnMsg: 0 });

  // The total and the badge differ in form. 1 + 3 gives 4 and '4'; nothing unread gives 0 and an
  // empty badge. One '99+' makes the total '...' whatever the others hold, and so does 99 in the
  // system conversation with 1 more, while 98 + 1 is still shown as 99.
  it.each<[string, MsgChat[], number | string, string]>([
    ['counts of 1 and 3', [sys(), conv('a', '1'), conv('b', '3')], 4, '4'],
    ['nothing unread', [sys(), conv('a', '0')], 0, ''],
    ['a conversation at "99+"', [sys(), conv('a', '1'), conv('b', '99+'), conv('c', '5')], '...', '99+'],
    ['the system conversation at 99', [sys('99'), conv('a', '1')], '...', '99+'],
    ['98 and 1', [conv('a', '98'), conv('b', '1')], 99, '99'],
  ])('%s: total and badge', (_name, list, total, badge) => {
    const s = loggedIn();
    s.commit('setMsgCount', list);
    expect(s.msgs.count).toBe(total);
    expect(badges.at(-1)).toEqual({ count: badge });
  });

  it('orders the system conversation first, untimed next, then newest first, and drops a second system entry', () => {
    vi.useFakeTimers();
    // Months count from 0, so this is noon on 13 April in local time. The entry of 11:59:30 is
    // then 30 seconds old, which gives its showtime.
    vi.setSystemTime(new Date(2019, 3, 13, 12, 0, 0));
    const s = loggedIn();
    s.commit('setMsgCount', [
      conv('old', '0', '2019-04-13 10:00:00'),
      sys(),
      conv('new', '0', '2019-04-13 11:59:30'),
      { ...sys(), title: 'second' },
      conv('untimed', '0'),
      conv('mid', '0', '2019-04-13 11:00:00'),
    ]);
    // The real clock is back before the checks, so a failing one can't leave the fake clock to
    // later tests.
    vi.useRealTimers();
    // System entries have no id, so their title stands in; a second one that was kept would show
    // up here as 'second'.
    expect(s.msgs.list.map((e) => e.msgchatid || e.title)).toEqual(['系统消息', 'untimed', 'new', 'mid', 'old']);
    expect(s.msgs.list.find((e) => e.msgchatid === 'new')?.showtime).toBe('30秒前');
    expect(stored('user_msg_list_u1').map((e: MsgChat) => e.msgchatid || e.title)).toEqual(['系统消息', 'untimed', 'new', 'mid', 'old']);
  });

  it('without a list nothing happens; without a user id nothing is stored', () => {
    const s = useStore();
    // Without a list the mutation stops before the badge event, so not even an empty badge is
    // sent.
    s.commit('setMsgCount', undefined as unknown as MsgChat[]);
    expect(badges).toEqual([]);
    s.commit('setMsgCount', [conv('a', '2')]);
    expect(s.msgs.count).toBe(2);
    expect(Object.keys(localStorage).filter((k) => k.startsWith('user_msg_list'))).toEqual([]);
  });

  it('setMsgDetailOn flags one stored conversation and keeps the total and the badge', () => {
    const s = loggedIn();
    s.commit('setMsgCount', [sys(), conv('a', '2', '2019-04-13 10:00:00'), conv('b', '1', '2019-04-13 11:00:00')]);
    const before = badges.length;
    s.commit('setMsgDetailOn', { msgchatid: 'a', online: 1 });
    // Sorting puts b (11:00) before a (10:00), so a is last, at index 2 in the state and in
    // storage.
    expect(s.msgs.list.map((e) => [e.msgchatid, e.isOnMsg])).toEqual([['', 0], ['b', 0], ['a', 1]]);
    expect(stored('user_msg_list_u1')[2]).toMatchObject({ msgchatid: 'a', isOnMsg: 1 });
    expect(s.msgs.count).toBe(3);
    expect(badges.length).toBe(before);
  });

  it('setMsgDetailOn without a stored list changes nothing', () => {
    const s = loggedIn();
    s.commit('setMsgDetailOn', { msgchatid: 'a', online: 1 });
    expect(s.msgs.list).toEqual([]);
    // A missing list isn't created just to hold the flag.
    expect(stored('user_msg_list_u1')).toBeUndefined();
  });

  it('a storage write the browser refuses neither throws nor loses the store\'s state', () => {
    const s = loggedIn();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // setItem is inherited from Storage.prototype, so it is replaced there. This comes after
    // loggedIn(), whose own write must succeed, and afterEach restores it before the next test
    // fills storage.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => s.commit('setMsgCount', [sys(), conv('a', '4')])).not.toThrow();
    expect(() => s.commit('setMsgTips', { userPhoto: 'p' })).not.toThrow();
    expect(s.msgs.list).toHaveLength(2);
    expect(s.msgs.count).toBe(4);
    expect(s.msgtips.msgcount).toBe(1);
    expect(badges.at(-1)).toEqual({ count: '4' });
  });
});
