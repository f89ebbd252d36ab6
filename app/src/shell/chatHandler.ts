// The shell's side of the chat connection: the socket handler that acts on every arriving
// frame, the heartbeat, and the re-login timer that brings a lost connection back.
//
// The re-login timer runs only while the connection is down and a user is logged in: it stops
// when a connection opens, at the logout (`ChatObj.closeWs` calls the handler's `dispose`), and
// by itself at a firing that finds nobody logged in.
import { $emit } from '@/platform/events';
import { log } from '@/platform/log';
import { getChatRetData, getReqData } from '@/common/js/globalutils';
import { CLOSE_REPLACED, ChatObj, type ChatHandler } from '@/common/im-chat/chatutils';
import { initSysMsgs, initUserMsgList, markSent, markUnsent, requireOnMessage, type ChatPushMsg, type SystemNotice } from '@/common/im-chat/msgList';
import type { DynamicMsgTip } from '@/common/js/types';
import { useStore } from '@/store';
import { initLoginUserData, reqireMyConcasts } from './session';

export const RELOGIN_INTERVAL = 5000;

let reloginTimer: ReturnType<typeof setInterval> | undefined;

function loggedIn(): boolean {
  return useStore().loginstate === true;
}

function idOf(user: unknown): string | number | undefined {
  const id = user && typeof user === 'object' ? (user as { id?: unknown }).id : undefined;
  return typeof id === 'string' || typeof id === 'number' ? (id === '' ? undefined : id) : undefined;
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Starts the re-login timer when none runs and a user is logged in. */
export function startReloginTimer(): void {
  if (reloginTimer !== undefined || !loggedIn()) return;
  reloginTimer = setInterval(() => {
    if (!loggedIn()) {
      stopReloginTimer();
      return;
    }
    log('Websocket 已断开，正在重新连接............');
    initLoginUserData();
    log('Websocket 已断开，执行重新连接完成.');
  }, RELOGIN_INTERVAL);
}

/** Stops and forgets the re-login timer. */
export function stopReloginTimer(): void {
  if (reloginTimer !== undefined) clearInterval(reloginTimer);
  reloginTimer = undefined;
}

/** Sends one heartbeat: action 15 with the user's id and name, then action 17. */
export function pingChatServer(): void {
  const user = useStore().userInfo;
  const appUserId = idOf(user);
  if (!user || appUserId === undefined) {
    log('心跳检查失败，没有取到用户信息！');
    return;
  }
  ChatObj.sendCommonMsg({ data: getReqData({ action: 15, body: { appUserId, name: user.name } }), action: 15 });
  ChatObj.sendCommonMsg({ data: getReqData({ action: 17, body: { appUserId } }), action: 17 });
}

/** The reply to a heartbeat: notices to the system conversation, then a request for the waiting messages. */
function onMsgCount(payload: Record<string, unknown>, appUserId: string | number | undefined): void {
  const count = Number(payload.count);
  if (!(count > 0)) return;
  if (Array.isArray(payload.sysMsgList)) {
    for (const notice of payload.sysMsgList) initSysMsgs(notice as SystemNotice);
  }
  const body: Record<string, unknown> = { appUserId };
  if (payload.mgsIds !== undefined) body.msgIds = JSON.stringify(payload.mgsIds);
  ChatObj.sendCommonMsg({ data: getReqData({ action: 8, body }), action: 8 });
}

/** Acts on one arriving frame; frames that cannot be read, or whose code is not 90, are dropped. */
function onFrame(data: unknown, appUserId: string | number | undefined): void {
  if (typeof data !== 'string') return;
  let frame: unknown;
  try {
    frame = JSON.parse(data);
  } catch {
    return;
  }
  if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return;
  const env = frame as { code?: unknown; action?: unknown };
  if (Number(env.code) !== 90) return;
  const ret = getChatRetData(frame);
  if (ret.code !== 90) return;
  if (env.action === undefined || env.action === null) return;
  const action = env.action;
  log('retData.action: ' + String(action));
  const payload = record(ret.datas);
  switch (typeof action === 'number' ? action : NaN) {
    case 5:
    case 6:
    case 8:
      // Kept (or already held): acknowledged, so the server stops offering it.
      if (requireOnMessage(payload as ChatPushMsg) && appUserId !== undefined) ChatObj.ackMsg(appUserId, payload.rowid ?? payload.id);
      break;
    case 9:
      ChatObj.onRefusal(payload);
      break;
    case 10:
      ChatObj.onReceipt(payload);
      break;
    case 12:
      log('当前在线人数为： ' + String(payload.count));
      break;
    case 15:
      onMsgCount(payload, appUserId);
      break;
    case 1:
      $emit('msgReminder', { msgId: payload.msgchatid });
      initSysMsgs(payload as SystemNotice);
      break;
    case 17:
      reqireMyConcasts(payload.datas as Parameters<typeof reqireMyConcasts>[0]);
      break;
    case 18:
      useStore().commit('setMsgTips', payload as DynamicMsgTip);
      $emit('evtSetMsgTip', {});
      $emit('msgReminder', { msgId: Date.now() });
      break;
    default:
      log('未知消息类型，暂时无法处理');
  }
}

/** Builds the socket handler for the user logged in at this moment. */
export function requireChatHander(): ChatHandler {
  const appUserId = idOf(useStore().userInfo);
  return {
    onopen() {
      initUserMsgList();
      pingChatServer();
      log('WebSocket连接已打开！');
      if (reloginTimer !== undefined && loggedIn()) stopReloginTimer();
    },
    onmessage(ev) {
      onFrame(ev.data, appUserId);
    },
    onclose(ev) {
      log('连接正在关闭......');
      // A newer connection of this installation took over; reconnecting would only push it out.
      if (ev?.code === CLOSE_REPLACED) return;
      startReloginTimer();
    },
    onerror() {
      log('连接服务器失败: ');
      startReloginTimer();
    },
    ping(ws) {
      if (ws) pingChatServer();
    },
    onsent(msg) {
      markSent(msg.msgchatid, msg.msgId);
    },
    onunsent(msg) {
      markUnsent(msg.msgchatid, msg.msgId);
    },
    dispose: stopReloginTimer,
  };
}
