/*
 * Exercises the shell's login module: restoring a stored user, reacting to login and logout
 * events, building the contact book, and handling badges, message cues and the login gate. The
 * chat, device, tab bar and navigator modules are replaced by mocks, while the store, the event
 * bus and localStorage are the real ones. Requests do not reach a network: they land in a list,
 * and a test decides when and how each is answered. Before each test the modules are loaded afresh
 * and the shell listeners registered, so tests mostly emit an event and then check mocks, store
 * and storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { DecodedReply, ReplyCallback } from '@/common/js/types';

/**
 * vi.mock factories are moved above the imports, so the state they share with the tests has to be
 * hoisted as well. An ordinary const would not be initialised yet when a factory reads it.
 */
const m = vi.hoisted(() => ({
  calls: [] as string[],
  initWsResult: true,
  topRoute: '' as string | undefined,
  initWs: vi.fn(),
  sendCommonMsg: vi.fn(),
  sendChatMsg: vi.fn(),
  closeWs: vi.fn(),
  handler: { onopen() {}, onmessage() {}, onclose() {}, onerror() {}, ping() {} },
  vibrateLong: vi.fn(),
  playSound: vi.fn(),
  setTabBarBadge: vi.fn(),
  removeTabBarBadge: vi.fn(),
  navigateTo: vi.fn(),
}));

vi.mock('@/common/im-chat/chatutils', () => ({
  ChatObj: {
    // The wrapper looks up m.calls at call time, so a test may replace the array and still get
    // later entries. Logging names into one array shows the order across different mocks, which
    // separate call counts would not.
    initWs: (...a: unknown[]) => {
      m.calls.push('initWs');
      m.initWs(...a);
      return m.initWsResult;
    },
    sendCommonMsg: (...a: unknown[]) => {
      m.calls.push('sendCommonMsg');
      m.sendCommonMsg(...a);
    },
    sendChatMsg: m.sendChatMsg,
    closeWs: () => {
      m.calls.push('closeWs');
      m.closeWs();
    },
  },
}));
vi.mock('@/shell/chatHandler', () => ({ requireChatHander: () => m.handler }));
vi.mock('@/platform/device', () => ({ vibrateLong: m.vibrateLong, playSound: m.playSound, getSystemInfoSync: () => ({ platform: 'web' }) }));
vi.mock('@/platform/tabbar', () => ({ setTabBarBadge: m.setTabBarBadge, removeTabBarBadge: m.removeTabBarBadge, showTabBar: vi.fn() }));
vi.mock('@/platform/navigator', () => ({
  navigateTo: m.navigateTo,
  // An undefined topRoute stands for having no page at all, which differs from a page with an
  // empty route.
  getTopPage: () => (m.topRoute === undefined ? undefined : { route: m.topRoute }),
}));
vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), showModal: vi.fn() }));

/**
 * These aliases are type-only and load nothing at run time. The real modules are imported in
 * beforeEach, after the module registry is reset.
 */
type Login = typeof import('@/shell/login');
type Events = typeof import('@/platform/events');
type Store = ReturnType<typeof import('@/store').useStore>;

interface Sent {
  url: string;
  data: unknown;
  method?: string;
  /**
   * Runs the callback of the recorded request, so a test can look at the state between sending and
   * answering.
   */
  answer: (reply: Partial<DecodedReply>) => void;
}

let L: Login;
let E: Events;
let store: Store;
let globalData: typeof import('@/shell/globalData').globalData;
let sent: Sent[];
let events: unknown[];

/**
 * A missing key gives undefined, while a stored JSON null gives null, so toBeUndefined proves that
 * the key is absent.
 */
const stored = (key: string) => {
  const raw = localStorage.getItem(key);
  return raw === null ? undefined : JSON.parse(raw);
};
const put = (key: string, value: unknown) => localStorage.setItem(key, JSON.stringify(value));
const USER = { id: 'u1', account: '13800000001', name: 'A', photo: 'p.png' };

beforeEach(async () => {
  // Drops cached modules so that module-level state, such as registered listeners or the last
  // message id, does not leak into the next test. The imports further down must come after this.
  vi.resetModules();
  localStorage.clear();
  // Must follow the clear. The photo addresses expected in the contact book tests start with this
  // value.
  put('imgServiceUrl', 'http://img.test/');
  setActivePinia(createPinia());
  // The hoisted mocks outlive the module reset, so their call counts have to be cleared by hand.
  for (const f of [m.initWs, m.sendCommonMsg, m.sendChatMsg, m.closeWs, m.vibrateLong, m.playSound, m.setTabBarBadge, m.removeTabBarBadge, m.navigateTo]) f.mockReset();
  m.calls = [];
  m.initWsResult = true;
  m.topRoute = '/pages/main/videos/videos';
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});

  const { globals } = await import('@/common/js/globalutils');
  sent = [];
  // Records the request instead of sending it. The given reply is spread last, so its fields win
  // over the defaults: an answer with datas null really delivers null, and one without a code
  // counts as 90.
  vi.spyOn(globals, 'ajaxFn').mockImplementation(((url: string, data: unknown, cb: ReplyCallback, method?: string) => {
    sent.push({ url, data, method, answer: (r) => cb({ code: 90, msg: '', datas: {}, pages: 0, ...r }) });
  }) as typeof globals.ajaxFn);
  vi.spyOn(globals, 'getReqData').mockImplementation((payload: unknown) => ({ clientToken: 'tok', datas: JSON.stringify(payload) }));

  L = await import('@/shell/login');
  E = await import('@/platform/events');
  globalData = (await import('@/shell/globalData')).globalData;
  store = (await import('@/store')).useStore();
  // Registered before the test's own listener below, which makes two listeners for userLoginState
  // in total.
  L.registerShellListeners();
  events = [];
  E.$on('userLoginState', (p) => {
    events.push(p);
    m.calls.push('event ' + (p as { type: number }).type);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Sets up the logged-in state in storage and store without emitting an event, so each test chooses
 * the event itself. The default is a fresh copy, which keeps changes made through the store out of
 * USER.
 */
function logIn(user = { ...USER }) {
  put('currentLoginedUserId', user.id);
  store.commit('login', user);
}

describe('automatic login', () => {
  it('without a stored user emits one logout, and the store logout removes nothing from storage', () => {
    put('login_user_data_u1', { id: 'u1' });
    L.initLoginUserData();
    expect(events).toEqual([{ msg: '自动退出登录', type: 1 }]);
    expect(sent).toHaveLength(0);
    expect(store.userInfo).toBeNull();
    expect(stored('login_user_data_u1')).toEqual({ id: 'u1' });
    expect(m.closeWs).toHaveBeenCalledTimes(1);
  });

  it('restores the stored user, announces it, opens the chat and then loads the contact book', async () => {
    put('currentLoginedUserId', 'u1');
    let settled = false;
    // Not awaited here: the promise settles only after both requests are answered, and those
    // answers come later in this same test.
    const restoring = L.initLoginUserData().then(() => (settled = true));
    expect(sent[0]).toMatchObject({ url: expect.stringMatching(/\/service\/api\/qmcop\/user\/get\.api$/), data: { appUserId: 'u1' }, method: 'GET' });
    sent[0].answer({ code: 90, datas: { ...USER } });
    expect(store.loginstate).toBe(true);
    expect(events).toEqual([{ msg: '自动登录成功', type: 3 }]);
    // The chat handler is loaded at the first login.
    await vi.dynamicImportSettled();
    expect(m.initWs).toHaveBeenCalledWith('u1', m.handler, expect.objectContaining({ globalData }));
    expect(globalData.user).toMatchObject({ id: 'u1' });
    expect(sent[1]).toMatchObject({ url: expect.stringMatching(/getMyFriends\.api$/), data: { appUserId: 'u1' }, method: 'GET' });
    // Settled only with the contact book in the store.
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toBe(false);
    sent[1].answer({ code: 90, datas: [{ startChr: 'B', isExist: 1, friends: [{ id: 'f1', friendId: 'u2', friendName: 'Bo', relations: [{ id: '0', name: '好友' }] }] }] });
    await restoring;
    expect(store.shortconcacts).toEqual(['u2']);
  });

  // The first three replies end in a logout event, including a record that has the stored id but
  // no account. The network failure emits nothing. In all four cases the stored id stays and no
  // contact request follows.
  it.each([
    ['a refusal', { code: 401, msg: 'no' }, [{ msg: '自动退出登录', type: 1 }]],
    ['a success without a record', { code: 90, datas: null }, [{ msg: '自动退出登录', type: 1 }]],
    ["another user's record, without an account", { code: 90, datas: { id: 'u1', name: 'x' } }, [{ msg: '自动退出登录', type: 1 }]],
    ['the network-failure reply', { code: 500, msg: '当前网络异常，请重试！', datas: null }, []],
  ])('after %s', async (_what, reply, expected) => {
    put('currentLoginedUserId', 'u1');
    let settled = false;
    const restoring = L.initLoginUserData().then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    sent[0].answer(reply as Partial<DecodedReply>);
    await restoring;
    expect(events).toEqual(expected);
    expect(store.loginstate).toBe(false);
    expect(stored('currentLoginedUserId')).toBe('u1');
    expect(sent).toHaveLength(1);
  });
});

describe('login-state events', () => {
  it('a login opens the chat and subscribes once; a second login reopens it without a second subscription', async () => {
    logIn();
    E.$emit('userLoginState', { msg: '主动登录', type: 6 });
    // The handler loads asynchronously at the first login. Once it is there, the second event
    // opens the chat at once, so the count of two needs no further wait.
    await vi.dynamicImportSettled();
    E.$emit('userLoginState', { msg: '自动登录成功', type: 3 });
    expect(m.initWs).toHaveBeenCalledTimes(2);
    E.$emit('sendChatMsgEvt', { text: 'hi' });
    // A second subscription would forward this one message twice.
    expect(m.sendChatMsg).toHaveBeenCalledTimes(1);
    expect(m.sendChatMsg).toHaveBeenCalledWith({ text: 'hi' });
    expect(globalData.user).toBe(store.userInfo);
  });

  it('a chat connection that cannot be opened takes no subscription but sets the user', () => {
    m.initWsResult = false;
    logIn();
    E.$emit('userLoginState', { msg: '主动登录', type: 6 });
    E.$emit('sendChatMsgEvt', { text: 'hi' });
    expect(m.sendChatMsg).not.toHaveBeenCalled();
    // The user is already set when the emit returns, without waiting for the chat handler.
    expect(globalData.user).toMatchObject({ id: 'u1' });
  });

  it('a login event while nobody is logged in does nothing', () => {
    E.$emit('userLoginState', { msg: '自动登录成功', type: 3 });
    expect(m.initWs).not.toHaveBeenCalled();
    expect(globalData.user).toEqual({});
  });

  it('a logout by the user sends action 99, drops the subscription, closes the chat, then clears the store', () => {
    logIn();
    E.$emit('userLoginState', { msg: '主动登录', type: 6 });
    // Forgets the calls made during login, so that the list holds only what the logout does.
    m.calls = [];
    store.commit('foreLoginOut');
    E.$emit('userLoginState', { msg: '主动退出登录', type: 2, userId: 'u1' });
    // The filter removes the entries of the test's own listener. The order matters: the message
    // has to go out before the connection is closed.
    expect(m.calls.filter((c) => !c.startsWith('event'))).toEqual(['sendCommonMsg', 'closeWs']);
    expect(m.sendCommonMsg).toHaveBeenCalledWith({ data: { clientToken: 'tok', datas: JSON.stringify({ action: 99, body: { appUserId: 'u1' } }) }, action: 99 });
    E.$emit('sendChatMsgEvt', { text: 'after' });
    expect(m.sendChatMsg).not.toHaveBeenCalled();
    expect(store.userInfo).toBeNull();
    // Unlike the automatic logout after a refused restore, a logout by the user also removes the
    // stored id.
    expect(stored('currentLoginedUserId')).toBeUndefined();
    expect(globalData.user).toEqual({});
  });

  it('a logout event without a user id still closes the chat', () => {
    logIn();
    E.$emit('userLoginState', { msg: '主动登录', type: 6 });
    store.commit('foreLoginOut');
    E.$emit('userLoginState', { msg: '主动退出登录', type: 2 });
    // With no id to put in the message body, action 99 is skipped, but the rest of the logout
    // still runs.
    expect(m.sendCommonMsg).not.toHaveBeenCalled();
    expect(m.closeWs).toHaveBeenCalledTimes(1);
    expect(store.userInfo).toBeNull();
  });

  it('a logout while the chat handler is still loading opens no connection', async () => {
    logIn();
    E.$emit('userLoginState', { msg: '主动登录', type: 6 });
    store.commit('foreLoginOut');
    E.$emit('userLoginState', { msg: '主动退出登录', type: 2, userId: 'u1' });
    // The handler finishes loading only now, after the logout. The login step must therefore check
    // again after the load whether someone is still logged in, or it would open a chat for a user
    // who has left.
    await vi.dynamicImportSettled();
    expect(m.initWs).not.toHaveBeenCalled();
    E.$emit('sendChatMsgEvt', { text: 'after' });
    expect(m.sendChatMsg).not.toHaveBeenCalled();
  });

  it('an automatic logout while the user is still logged in changes nothing', async () => {
    logIn();
    E.$emit('userLoginState', { msg: '主动登录', type: 6 });
    // Makes sure the chat subscription exists before the automatic logout, so that the message at
    // the end can prove it survived.
    await vi.dynamicImportSettled();
    E.$emit('userLoginState', { msg: '自动退出登录', type: 1 });
    expect(m.closeWs).not.toHaveBeenCalled();
    expect(store.loginstate).toBe(true);
    expect(stored('currentLoginedUserId')).toBe('u1');
    E.$emit('sendChatMsgEvt', { text: 'still' });
    expect(m.sendChatMsg).toHaveBeenCalledTimes(1);
  });
});

describe('contact book', () => {
  // Each section covers one case: A mixes a close friend with a more distant one, B has a friend
  // but isExist 0, C is flagged as existing but empty, and D repeats friend a1 with a numeric
  // relation id.
  const groups = [
    {
      startChr: 'A',
      isExist: 1,
      friends: [
        { id: 'f1', friendId: 'a1', friendName: '阿一', friendPhoto: 'a1.png', friendAutograph: '', relations: [{ id: '0', name: '好友' }, { id: '1', name: '一度' }] },
        { id: 'f2', friendId: 'a2', friendName: '阿二', friendPhoto: '', friendAutograph: '你好', relations: [{ id: '2', name: '二度' }] },
      ],
    },
    { startChr: 'B', isExist: 0, friends: [{ id: 'f3', friendId: 'b1', friendName: 'B', friendPhoto: '', friendAutograph: '', relations: [{ id: '0', name: '好友' }] }] },
    { startChr: 'C', isExist: 1, friends: [] },
    { startChr: 'D', isExist: 1, friends: [{ id: 'f4', friendId: 'a1', friendName: '阿一', friendPhoto: '', friendAutograph: 'x', relations: [{ id: 1, name: '一度' }] }] },
  ];

  it('keeps the sections with friends, lists close friends once, and fills the defaults', async () => {
    const { buildContactBook } = await import('@/common/js/contacts');
    // B and C drop out, leaving A and D. In the short list a1 appears once although both sections
    // hold it, a2 is left out with only relation 2, and b1 is lost with its section despite
    // relation 0. The argument 3 gives photos of 100 by 100, while 0 gives 200 by 200.
    const { book, short } = buildContactBook(groups, 3);
    expect(Object.keys(book)).toEqual(['A', 'D']);
    expect(short).toEqual(['a1']);
    // The ids change roles: friendId becomes id, and the id of the friend entry becomes ufid. An
    // empty autograph gets the default text.
    expect(book.A[0]).toEqual({
      id: 'a1',
      spell: 'A',
      name: '阿一',
      photo: 'http://img.test/a1.png?w=100&h=100',
      ufid: 'f1',
      autograph: '没有签名',
      relations: groups[0].friends[0].relations,
    });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(book.A[0])).toEqual(['id', 'spell', 'name', 'photo', 'ufid', 'autograph', 'relations']);
    expect(book.A[1]).toMatchObject({ photo: '/static/head.png', autograph: '你好' });
    expect(buildContactBook(groups, 0).book.A[0].photo).toBe('http://img.test/a1.png?w=200&h=200');
  });

  it('commits the book and the short list for the user; an absent list keeps them, an empty one empties them', () => {
    logIn();
    L.reqireMyConcasts(groups);
    expect(Object.keys(store.concacts)).toEqual(['A', 'D']);
    expect(stored('my_user_shortconcacts_u1')).toEqual(['a1']);
    // Undefined means that no list arrived and keeps the old book, whereas an empty array is a
    // valid answer and clears both the store and the stored short list.
    L.reqireMyConcasts(undefined);
    expect(Object.keys(store.concacts)).toEqual(['A', 'D']);
    L.reqireMyConcasts([]);
    expect(store.concacts).toEqual({});
    expect(stored('my_user_shortconcacts_u1')).toEqual([]);
  });

  it('loads the book with the shell size; a failed reply, or one for a user no longer logged in, keeps the previous one', () => {
    logIn();
    L.intiMyConcasts('u1');
    sent[0].answer({ code: 90, datas: groups });
    expect(store.concacts.A[0].photo).toContain('?w=100&h=100');
    L.intiMyConcasts('u1');
    sent[1].answer({ code: 500, datas: null });
    // While u1 is logged in, an answer for u2 arrives with an empty list. Had it been accepted,
    // the book would now be empty, so the surviving keys A and D show it was dropped.
    L.intiMyConcasts('u2');
    sent[2].answer({ code: 90, datas: [] });
    expect(Object.keys(store.concacts)).toEqual(['A', 'D']);
    expect(stored('my_user_concacts_u2')).toBeUndefined();
  });
});

describe('badges', () => {
  // The type of the count matters: the number 0 removes the badge, but the string '0' is shown as
  // it is. Other numbers are turned into strings, so 7 becomes '7'.
  it.each([
    ['updateUserMsgCount', '', 0, null],
    ['updateUserMsgCount', '99+', 0, '99+'],
    ['updateUserMsgCount', '0', 0, '0'],
    ['updateUserMsgCount', 0, 0, null],
    ['updateUserMsgCount', 7, 0, '7'],
    ['updateDynamicMsgCount', '3', 1, '3'],
    ['updateDynamicMsgCount', '', 1, null],
  ])('%s with %j on tab %i', (event, count, tab, badge) => {
    E.$emit(event, { count });
    if (badge === null) {
      expect(m.removeTabBarBadge).toHaveBeenCalledWith(tab);
      expect(m.setTabBarBadge).not.toHaveBeenCalled();
    } else {
      expect(m.setTabBarBadge).toHaveBeenCalledWith(tab, badge);
    }
  });
});

describe('new-message cue', () => {
  it('cues once per message id, remembering only the last one', () => {
    // The first A cues, the second is skipped as a repeat, B cues, and the last A cues again
    // because B has replaced it as the remembered id. That makes three.
    for (const id of ['A', 'A', 'B', 'A']) E.$emit('msgReminder', { msgId: id });
    expect(m.vibrateLong).toHaveBeenCalledTimes(3);
    expect(m.playSound).toHaveBeenCalledTimes(3);
    expect(m.playSound).toHaveBeenCalledWith('/static/voice/tips_vioce.mp3');
    // An event without a payload has no id and gives no cue.
    E.$emit('msgReminder');
    expect(m.vibrateLong).toHaveBeenCalledTimes(3);
  });

  it('follows the two switches', () => {
    // With vibration off, message A only plays the sound; with the switches swapped, B only
    // vibrates. The ids must differ, or the second event would be skipped as a repeat.
    store.commit('updateIsVibrateL', false);
    E.$emit('msgReminder', { msgId: 'A' });
    store.commit('updateIsRingDown', false);
    store.commit('updateIsVibrateL', true);
    E.$emit('msgReminder', { msgId: 'B' });
    expect(m.playSound).toHaveBeenCalledTimes(1);
    expect(m.vibrateLong).toHaveBeenCalledTimes(1);
  });
});

describe('login gate', () => {
  // Having no top page still opens the login page. Only when the login page is already on top is
  // it not opened a second time.
  it.each([
    ['/pages/main/videos/videos', 1],
    [undefined, 1],
    ['/pages/logins/runa-login/login', 0],
  ])('with %s on top opens the login page %i time(s)', (route, times) => {
    m.topRoute = route;
    E.$emit('goToLogin', { from: 'phones' });
    expect(m.navigateTo).toHaveBeenCalledTimes(times);
    if (times) expect(m.navigateTo).toHaveBeenCalledWith('/pages/logins/runa-login/login');
  });

  it('registers its listeners only once', async () => {
    // beforeEach has registered the listeners already, so this is the second call. If it took
    // effect, the event below would navigate twice.
    L.registerShellListeners();
    E.$emit('goToLogin', { from: 'x' });
    expect(m.navigateTo).toHaveBeenCalledTimes(1);
    // One listener belongs to the shell and the other is the recorder added in beforeEach.
    expect(E.listenerCount('userLoginState')).toBe(2);
  });
});
