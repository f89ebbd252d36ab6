// Login state and the shell's global events: the login-state event keeps the chat
// connection and the shell's user in step with the store, the login gate opens the login
// page, the new-message cue vibrates or rings once per message, and the badge events set
// the badges of the messages and posts tabs. The automatic login at start-up lives with
// the session (session.ts), which the chat handler uses too; it is passed on from here.
// The chat handler (with the message list and its sanitiser behind it) is loaded at the
// first login, not with the app: a start with nobody logged in never needs it.
import { $off, $on } from '@/platform/events';
import { getTopPage, navigateTo } from '@/platform/navigator';
import { removeTabBarBadge, setTabBarBadge } from '@/platform/tabbar';
import { playSound, vibrateLong } from '@/platform/device';
import { log } from '@/platform/log';
import { globals } from '@/common/js/globalutils';
import { ChatObj, type ChatHandler } from '@/common/im-chat/chatutils';
import { useStore } from '@/store';
import { globalData } from './globalData';

export { initLoginUserData, intiMyConcasts, reqireMyConcasts } from './session';

export type { FriendGroup, UserFriend } from '@/common/js/contacts';

/** The login-state event: 1 automatic logout, 2 logout by the user, 3 automatic login, 6 login by the user. */
export interface LoginStateEvent {
  msg: string;
  type: number;
  /** Only with type 2: the id of the user who logged out. */
  userId?: string | number;
}

export const LOGIN_ROUTE = '/pages/logins/runa-login/login';
export const TIP_SOUND = '/static/voice/tips_vioce.mp3';
/** Chat action of a logout. */
const OUT_LOGIN_ACTION = 99;

/** The shell record the chat client is given. */
const shell = { globalData };

type HandlerMaker = () => ChatHandler;
/** The maker of the shell's chat handler, loading since the first login. */
let handlerLoading: Promise<HandlerMaker> | undefined;
/** The same, once loaded. */
let makeHandler: HandlerMaker | undefined;

function loadHandlerMaker(): Promise<HandlerMaker> {
  handlerLoading ??= import('./chatHandler').then((m) => (makeHandler = m.requireChatHander));
  return handlerLoading;
}

/** Opens the chat connection of whoever is logged in now, and forwards outgoing messages to it once. */
function openChat(requireChatHander: HandlerMaker): void {
  const store = useStore();
  const user = store.userInfo;
  // A logout while the handler was loading opens nothing.
  if (!store.loginstate || !user || !globals.checkObjHasProps(user, 'id')) return;
  const opened = ChatObj.initWs(String(user.id), requireChatHander(), shell);
  if (opened && !chatForwarder) {
    chatForwarder = (body?: unknown) => ChatObj.sendChatMsg(body);
    $on('sendChatMsgEvt', chatForwarder);
  }
}

let listenersRegistered = false;
/** The forwarding listener of outgoing chat messages, while it is subscribed. */
let chatForwarder: ((payload?: unknown) => void) | undefined;
/** The id of the last message that was cued. */
let lastRemindedId = '';

function isLogin(type: number): boolean {
  return type % 3 === 0;
}

function onUserLoginState(payload?: unknown): void {
  const evt = (payload && typeof payload === 'object' ? payload : {}) as Partial<LoginStateEvent>;
  const store = useStore();
  if (isLogin(Number(evt.type))) {
    const user = store.userInfo;
    if (!store.loginstate || !user || !globals.checkObjHasProps(user, 'id')) return;
    if (makeHandler) openChat(makeHandler);
    else void loadHandlerMaker().then(openChat);
    globalData.user = user as Record<string, unknown>;
    return;
  }
  log('退出登录-evtdata: ' + JSON.stringify(payload ?? null));
  if (store.loginstate) return;
  log('退出登录');
  globalData.user = {};
  const userId = evt.userId;
  if (userId !== undefined && userId !== null && userId !== '') {
    ChatObj.sendCommonMsg({
      data: globals.getReqData({ action: OUT_LOGIN_ACTION, body: { appUserId: userId } }),
      action: OUT_LOGIN_ACTION,
    });
  }
  // Nobody is logged in any more: no connection stays open, whoever logged out.
  if (chatForwarder) {
    $off('sendChatMsgEvt', chatForwarder);
    chatForwarder = undefined;
  }
  ChatObj.closeWs();
  store.commit('logout');
}

function onGoToLogin(): void {
  const top = getTopPage();
  if (top && top.route.includes('runa-login/login')) return;
  navigateTo(LOGIN_ROUTE);
}

function badge(index: number, payload?: unknown): void {
  const count = (payload as { count?: unknown } | null | undefined)?.count;
  const show = (typeof count === 'string' && count !== '') || (typeof count === 'number' && count > 0);
  if (show) setTabBarBadge(index, String(count));
  else removeTabBarBadge(index);
}

/** The new-message cue: one long vibration and one tip sound per message id, as the switches say. */
export function msgReminder(msgId: unknown): void {
  if (msgId === undefined || msgId === null) return;
  const id = String(msgId);
  if (id === lastRemindedId) return;
  const { localSetting } = useStore();
  if (localSetting.isVibrateL) vibrateLong();
  if (localSetting.isRingDown) playSound(TIP_SOUND);
  lastRemindedId = id;
}

/** Registers the shell's five global listeners, once for the life of the app. */
export function initSystemEvt(): void {
  if (listenersRegistered) return;
  listenersRegistered = true;
  $on('userLoginState', onUserLoginState);
  $on('goToLogin', onGoToLogin);
  $on('msgReminder', (payload?: unknown) => {
    if (payload === undefined || payload === null) return;
    msgReminder((payload as { msgId?: unknown }).msgId);
  });
  $on('updateUserMsgCount', (payload?: unknown) => badge(0, payload));
  $on('updateDynamicMsgCount', (payload?: unknown) => badge(1, payload));
  log('initSystemEvt success');
}

/** Registers the shell's global event listeners (the first step of the launch). */
export function registerShellListeners(): void {
  initSystemEvt();
}
