// The chat screen's state and steps: one conversation with a friend or a group, its stored
// messages shown in pages of 20 (the newest page first, earlier pages on a scroll to the
// top), the messages that arrive while it is open, and sending text, pictures and voice
// messages into it. The page (pages/chats/chats.vue) draws this state and wires its
// lifecycle; the input bar (components/im-chat/chatinput.vue) hands over what was typed,
// picked or recorded.
import { reactive, watch, type WatchStopHandle } from 'vue';
import { $emit, $off, $on } from '@/platform/events';
import { getStorageSync } from '@/platform/storage';
import { hideKeyboard } from '@/platform/keyboard';
import { log, logError } from '@/platform/log';
import { hideLoading, previewImage, showLoading } from '@/platform/ui';
import { chooseImage, getImageInfo, type ImageSource } from '@/platform/media';
import { getSystemInfoSync } from '@/platform/device';
import { downloadFile } from '@/platform/download';
import { createInnerAudioContext, type AudioPlayer } from '@/platform/audio';
import { removeFile, saveFile } from '@/platform/files';
import { timerSet } from '@/platform/timers';
import { getMsgChatId, pagination } from '../js/globalutils';
import { format, formatDate } from '../js/dateUtils';
import { compressImageFile } from '../js/imageUtils';
import { sendUpload, uploadFormData } from '../js/upload';
import type { ChatTarget, MsgChat } from '../js/types';
import { useStore } from '@/store';
import type { ChatSendBody } from './chatutils';
import { isOpen } from './websocketutils';
import type { MsgContent, MsgDetail } from './msgList';
import { text } from '../js/text';

export const PAGE_SIZE = 20;
/** The largest edge of a picture in a bubble, in layout units. */
export const PICTURE_LIMIT_UNITS = 350;
export const LOADING_TOP_PX = 50;
const TIME_PATTERN = 'yyyy-MM-dd hh:mm:ss';

/** The target as the screen keeps it, with the key of the stored list. */
export interface FriendInfo extends ChatTarget {
  msgchatid: string;
}

/** A message on the screen; `unsent` while it waits for the connection, or once it was refused. */
export type ShownMsg = MsgDetail;

/** What `chatMsgSent` and `chatMsgUnsent` name: a message of the user's in a conversation. */
interface SentEvent {
  msgchatid?: unknown;
  msgId?: unknown;
}

export interface RedEnvelopeData {
  rid: number;
  from: string;
  blessing: string;
  money: string;
}

export const SAMPLE_ENVELOPES: readonly RedEnvelopeData[] = [
  { rid: 0, from: 'Velta小助手', blessing: '恭喜发财，大吉大利', money: '已领完' },
  { rid: 1, from: '红包达人', blessing: '恭喜发财', money: '0.01' },
];

// ---- pure helpers ----

/** Layout units (750 to the app's width) in pixels. */
export function unitsToPx(units: number): number {
  const width = typeof window !== 'undefined' ? Math.min(window.innerWidth || 375, 480) : 375;
  return (units * width) / 750;
}

/** Fits a picture's size into the bubble: the longer edge at most the limit, the shape kept. */
export function setPicSize(content: { w?: unknown; h?: unknown }, limit: number = unitsToPx(PICTURE_LIMIT_UNITS)): void {
  const w = Number(content.w);
  const h = Number(content.h);
  if (!(w > 0) || !(h > 0)) return;
  if (w <= limit && h <= limit) return;
  const r = w / h;
  if (r > 1) {
    content.w = limit;
    content.h = limit / r;
  } else {
    content.w = limit * r;
    content.h = limit;
  }
}

/** The length text of a recording: minutes (not capped) ":" seconds, two digits each. */
export function recordLengthText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => (n < 10 ? '0' + n : String(n));
  return two(Math.floor(s / 60)) + ':' + two(s % 60);
}

/** Whether the finger moved up far enough to drop the recording (100 layout units). */
export function isCancelSlide(startY: number, y: number, limit: number = unitsToPx(100)): boolean {
  return startY - y >= limit;
}

let localSeq = 0;

/**
 * A new id for a message that exists only on this device: the conversation-id digest of the
 * peer's id and the current time, with a counter so that two messages in one clock tick differ.
 */
export function newLocalMsgId(peerId: unknown, now: Date = new Date()): string {
  localSeq = (localSeq + 1) % Number.MAX_SAFE_INTEGER;
  return getMsgChatId(String(peerId ?? ''), formatDate(now, TIME_PATTERN) + '.' + now.getMilliseconds() + '#' + localSeq);
}

/**
 * Reads the `friend` query: the record itself, or its JSON text (URI-encoded or not).
 * Undefined for anything that is not a target with a peer and a conversation.
 */
export function parseChatTarget(raw: unknown): FriendInfo | undefined {
  let value: unknown = raw;
  if (typeof raw === 'string') {
    value = undefined;
    for (const candidate of [raw, safeDecode(raw)]) {
      if (candidate === undefined) continue;
      try {
        value = JSON.parse(candidate);
        break;
      } catch {
        /* try the next reading */
      }
    }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const t = value as Record<string, unknown>;
  const friendId = text(t.friendId);
  const msgChatId = text(t.msgChatId);
  if (!friendId || !msgChatId) return undefined;
  return {
    friendId,
    friendPhoto: text(t.friendPhoto),
    friendName: text(t.friendName),
    sign: text(t.sign),
    msgChatId,
    msgchatid: msgChatId,
  };
}

function safeDecode(s: string): string | undefined {
  try {
    return decodeURIComponent(s);
  } catch {
    return undefined;
  }
}

export function isGroup(target: Pick<FriendInfo, 'friendId' | 'msgchatid'>): boolean {
  return target.friendId === target.msgchatid;
}

/** The conversation list's preview of a message. */
export function previewOf(content: MsgContent, kind: string): string {
  if (kind === 'img') return '[图片消息]';
  if (kind === 'voice') return '[语音消息]';
  if (kind === 'vedio') return '[视频消息]';
  return text(content.text);
}

/**
 * An address from a message that the screen may load: one on our image service. Anything
 * else (another host, another scheme, a path outside the stored files) gives undefined.
 */
export function trustedMediaUrl(url: unknown): string | undefined {
  const stored = getStorageSync<unknown>('imgServiceUrl');
  const base = typeof stored === 'string' ? stored : '';
  if (!base || typeof url !== 'string' || url === '') return undefined;
  let b: URL;
  let u: URL;
  try {
    const here = typeof location !== 'undefined' ? location.href : undefined;
    b = new URL(base, here);
    u = new URL(url, b);
  } catch {
    return undefined;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return undefined;
  if (u.origin !== b.origin) return undefined;
  const prefix = b.pathname.endsWith('/') ? b.pathname : b.pathname + '/';
  if (!u.pathname.startsWith(prefix) || u.pathname.includes('/../')) return undefined;
  return u.href;
}

/** The address a picture bubble loads: the picture at the size it is drawn, for the screen's pixels. */
export function fittedPictureUrl(url: string, w: unknown, h: unknown): string {
  const dpr = typeof window !== 'undefined' ? Math.min(3, Math.max(1, window.devicePixelRatio || 1)) : 1;
  const pw = Math.round(Number(w) * dpr);
  const ph = Math.round(Number(h) * dpr);
  if (!(pw > 0) || !(ph > 0) || url.includes('?')) return url;
  return url + '?w=' + pw + '&h=' + ph;
}

const SHOWN_USER_KINDS = new Set(['text', 'voice', 'img', 'redEnvelope']);
const SHOWN_SYSTEM_KINDS = new Set(['text', 'redEnvelope']);

/** A copy of a message for the screen: what the screen changes on it (sizes, opened envelopes) stays off the stored list. */
function copyOf<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function kindOf(m: MsgDetail): string {
  return text(m.msg?.type ?? m.msg?.content?.msgtype);
}

// ---- the screen ----

export interface ChatView {
  /** Brings the row of a message into view (element id "msg" + id). */
  scrollToMsg(id: string): void;
  /** Keeps the row of a message where it is on the screen while rows are added above it. */
  keepInView(id: string, change: () => void): void;
}

export type ChatScreen = ReturnType<typeof createChatScreen>;

export function createChatScreen(view: ChatView) {
  const store = useStore();
  const state = reactive({
    myId: '',
    friendInfo: undefined as FriendInfo | undefined,
    msgList: [] as ShownMsg[],
    msgImgList: [] as string[],
    /** The conversation's stored messages as read at setup. */
    stored: [] as MsgDetail[],
    /** The number of the earliest page shown. */
    earliestPage: 0,
    isHistoryLoading: false,
    playMsgid: '',
    windowsState: '' as '' | 'show' | 'hide',
    redenvelopeData: { ...SAMPLE_ENVELOPES[0] } as RedEnvelopeData,
    /** The page is shown (not covered by another page). */
    shown: false,
  });

  const timers = timerSet();
  const later = (ms: number, fn: () => void): void => timers.later(fn, ms);

  let subscribed: ((payload?: unknown) => void) | undefined;
  let player: AudioPlayer | undefined;
  let playingFile = '';
  let sentHeard: ((payload?: unknown) => void) | undefined;
  let unsentHeard: ((payload?: unknown) => void) | undefined;
  let arrivalWatch: WatchStopHandle | undefined;

  function me() {
    const u = store.userInfo;
    return { id: text(u?.id), name: text(u?.name), photo: text(u?.photo) };
  }

  function storedList(): MsgChat[] | undefined {
    if (!state.myId) return undefined;
    const list = getStorageSync<MsgChat[]>('user_msg_list_' + state.myId);
    return Array.isArray(list) ? list : undefined;
  }

  function fitShown(m: MsgDetail): void {
    if (m.type === 'user' && kindOf(m) === 'img') setPicSize(m.msg.content as { w?: unknown; h?: unknown });
  }

  function pictureOf(m: MsgDetail): string | undefined {
    return kindOf(m) === 'img' ? trustedMediaUrl(m.msg?.content?.url) : undefined;
  }

  // ---- opening ----

  function load(): void {
    state.myId = me().id;
    player = createInnerAudioContext();
    player.onEnded(() => endPlayback());
  }

  let userWatch: WatchStopHandle | undefined;

  /** Sets the screen up from its query; returns the title to show, if the target could be read. */
  function initPageData(query: Record<string, unknown>): string | undefined {
    const target = parseChatTarget(query.friend);
    if (!target) {
      logError('聊天对象无法读取');
      return undefined;
    }
    state.friendInfo = target;
    state.myId = me().id;
    if (!state.myId) {
      // Opened before the logged-in user is back (a reload restores the user a moment later).
      userWatch = watch(
        () => me().id,
        (id) => {
          if (!id) return;
          userWatch?.();
          userWatch = undefined;
          state.myId = id;
          setUp(target);
        },
      );
      return target.friendName;
    }
    setUp(target);
    return target.friendName;
  }

  function setUp(target: FriendInfo): void {
    const list = storedList();
    if (!list) return;
    const conv = list.find((e) => e && e.msgchatid === target.msgChatId);
    if (conv) {
      const msgs = copyOf((Array.isArray(conv.msglist) ? conv.msglist : []) as MsgDetail[]);
      state.stored = msgs;
      const pages = Math.ceil(msgs.length / PAGE_SIZE);
      state.earliestPage = pages;
      state.msgList = pages > 0 ? pagination(pages, PAGE_SIZE, msgs) : [];
      later(200, () => {
        for (const m of state.msgList) {
          fitShown(m);
          const pic = m.type === 'user' ? pictureOf(m) : undefined;
          if (pic) state.msgImgList.push(pic);
          if (m.msg) m.msg.showtime = format(m.msg.time) ?? '';
        }
      });
      conv.isOnMsg = 1;
      const newest = state.msgList[state.msgList.length - 1];
      if (newest) view.scrollToMsg(text(newest.msg?.id));
    }
    store.commit('setMsgCount', list);
    later(200, () => store.commit('setMsgDetailOn', { msgchatid: target.msgchatid, online: 1 }));
    if (!conv) watchForConversation(target.msgchatid);
    subscribed = (payload?: unknown) => {
      if (!state.shown) return;
      if (!payload || typeof payload !== 'object') return;
      const arrived = copyOf(payload as MsgDetail);
      later(200, () => screenMsg(arrived));
    };
    $on('sendAndShowMsgToUser', subscribed);
    sentHeard = (payload?: unknown) => setUnsent(payload as SentEvent | undefined, false);
    unsentHeard = (payload?: unknown) => setUnsent(payload as SentEvent | undefined, true);
    $on('chatMsgSent', sentHeard);
    $on('chatMsgUnsent', unsentHeard);
  }

  /** A message of this conversation is stored by the server (its mark goes), or was not sent after all (it is marked). */
  function setUnsent(sent: SentEvent | undefined, unsent: boolean): void {
    if (!sent || text(sent.msgchatid) !== state.friendInfo?.msgchatid) return;
    const id = text(sent.msgId);
    for (const m of [...state.msgList, ...state.stored]) {
      if (text(m.msg?.id) !== id) continue;
      if (unsent) m.unsent = true;
      else delete m.unsent;
    }
  }

  /**
   * A conversation that is not in the stored list yet is made by its first arriving message,
   * which the list counts but does not hand to this screen: the screen shows what the new
   * conversation holds and marks it open, so that the messages after it arrive here.
   */
  function watchForConversation(msgchatid: string): void {
    arrivalWatch = watch(
      () => store.msgs.list,
      (list) => {
        const conv = list.find((e) => e && e.msgchatid === msgchatid);
        if (!conv) return;
        arrivalWatch?.();
        arrivalWatch = undefined;
        for (const m of copyOf((Array.isArray(conv.msglist) ? conv.msglist : []) as MsgDetail[])) screenMsg(m);
        if (state.shown) store.commit('setMsgDetailOn', { msgchatid, online: 1 });
      },
    );
  }

  /** The conversation is open (1) or not (0), in the store's list. */
  function openOrCloseShowMsg(online: number): void {
    state.shown = online === 1;
    store.commit('setMsgDetailOn', { msgchatid: state.friendInfo?.msgchatid ?? '', online });
  }

  function unload(): void {
    openOrCloseShowMsg(0);
    arrivalWatch?.();
    arrivalWatch = undefined;
    userWatch?.();
    userWatch = undefined;
    if (subscribed) $off('sendAndShowMsgToUser', subscribed);
    subscribed = undefined;
    if (sentHeard) $off('chatMsgSent', sentHeard);
    sentHeard = undefined;
    if (unsentHeard) $off('chatMsgUnsent', unsentHeard);
    unsentHeard = undefined;
    timers.clear();
    endPlayback();
    player?.destroy();
  }

  // ---- the list ----

  function screenMsg(m: MsgDetail | undefined | null): void {
    try {
      if (!m || typeof m !== 'object' || !m.msg) return;
      const id = text(m.msg.id);
      if (state.msgList.some((x) => text(x.msg?.id) === id)) return;
      const kind = kindOf(m);
      if (m.type === 'system') {
        if (!SHOWN_SYSTEM_KINDS.has(kind)) return;
        state.msgList.push(m);
      } else if (m.type === 'user' || m.type === 'group') {
        if (SHOWN_USER_KINDS.has(kind)) {
          if (kind === 'img') {
            fitShown(m);
            const pic = pictureOf(m);
            if (pic) state.msgImgList.push(pic);
          }
          state.msgList.push(m);
        }
        if (text(m.msg.userinfo?.uid) !== state.myId) $emit('msgReminder', { msgId: m.msg.id });
        if (!SHOWN_USER_KINDS.has(kind)) return;
      } else {
        return;
      }
      view.scrollToMsg(id);
    } catch (err) {
      logError('消息显示失败', err);
    }
  }

  function loadHistory(): void {
    const first = state.msgList[0];
    if (!first) return;
    const anchor = text(first.msg?.id);
    state.earliestPage -= 1;
    if (state.earliestPage <= 0) {
      state.isHistoryLoading = false;
      return;
    }
    const page = pagination(state.earliestPage, PAGE_SIZE, state.stored);
    const pics: string[] = [];
    for (const m of page) {
      fitShown(m);
      const pic = m.type === 'user' ? pictureOf(m) : undefined;
      if (pic) pics.push(pic);
    }
    view.keepInView(anchor, () => {
      state.msgList.unshift(...page);
      state.msgImgList.unshift(...pics);
    });
    state.isHistoryLoading = true;
  }

  // ---- sending ----

  function sendMsg(content: MsgContent, kind: string): void {
    const target = state.friendInfo;
    if (!target) return;
    const my = me();
    const now = new Date();
    content.msgtype = kind;
    const local: ShownMsg = {
      type: 'user',
      msg: {
        id: newLocalMsgId(target.friendId, now),
        time: formatDate(now, TIME_PATTERN),
        type: kind,
        userinfo: { uid: my.id, username: my.name, face: my.photo },
        content,
      },
    };
    const body: ChatSendBody = {
      mine: { avatar: my.photo, content, id: my.id, mine: true, username: my.name },
      to: {
        avatar: target.friendPhoto,
        id: target.friendId,
        name: target.friendName,
        sign: target.sign,
        type: isGroup(target) ? 'group' : 'friend',
        username: target.friendName,
      },
    };
    hideKeyboard();
    // A message given while the connection is down waits in the chat client's outbox, marked
    // until the chat client reports it sent (`chatMsgSent`), after a reload too.
    if (!isOpen()) local.unsent = true;
    body.localMsg = { msgchatid: target.msgchatid, msgId: text(local.msg.id) };
    $emit('sendChatMsgEvt', body);
    const list = storedList();
    if (list) {
      const preview = previewOf(content, kind);
      const time = formatDate(new Date(), TIME_PATTERN);
      const conv = list.find((e) => e && e.msgchatid === target.msgchatid);
      if (conv) {
        conv.message = preview;
        conv.time = time;
        conv.count = '0';
        if (!Array.isArray(conv.msglist)) conv.msglist = [];
        conv.msglist.push(local);
      } else {
        list.push({
          friendId: target.friendId,
          msgchatid: target.msgchatid,
          title: target.friendName,
          url: [target.friendPhoto],
          message: preview,
          time,
          count: '0',
          stick: false,
          disabled: false,
          type: 2,
          isOnMsg: 1,
          msglist: [local],
        });
      }
      store.commit('setMsgCount', list);
    }
    screenMsg(copyOf(local));
  }

  function sendTextContent(html: string): void {
    later(50, () => {
      sendMsg({ text: html }, 'text');
      if (String(getSystemInfoSync().platform).toLowerCase() === 'ios') hideKeyboard();
    });
  }

  async function sendPicture(path: string, index: number): Promise<void> {
    showLoading({ title: '正在发送第【' + (index + 1) + '】张图片' });
    try {
      const info = await getImageInfo(path);
      const compressed = await compressImageFile(path, String(getSystemInfoSync().platform ?? ''));
      const src = await sendUpload({ filePath: compressed, formData: uploadFormData('appImageUpload', state.myId), fileKeyName: 'upload-images', fileType: 'image' });
      hideLoading();
      if (src === undefined) return;
      const stored = getStorageSync<unknown>('imgServiceUrl');
      sendMsg({ url: (typeof stored === 'string' ? stored : '') + src, w: info.width, h: info.height }, 'img');
    } catch (err) {
      hideLoading();
      log('图片发送失败：' + ((err as { errMsg?: string })?.errMsg ?? String(err)));
    }
  }

  /** Pictures from the album or the camera, each compressed, uploaded and sent as it is done. */
  async function getImage(source: ImageSource): Promise<void> {
    let paths: string[];
    try {
      paths = (await chooseImage({ count: 9, sourceType: [source], sizeType: ['original', 'compressed'] })).tempFilePaths;
    } catch {
      return;
    }
    await Promise.all(paths.map((p, i) => sendPicture(p, i)));
  }

  /** A finished recording: uploaded and sent as a voice message. */
  async function sendVoice(file: string, seconds: number): Promise<void> {
    const content: MsgContent = { length: recordLengthText(seconds), url: file };
    showLoading({ title: '正在发送语音' });
    const src = await sendUpload({ filePath: file, formData: uploadFormData('appAudioUpload', state.myId), fileKeyName: 'upload-images', fileType: 'audio' });
    hideLoading();
    removeFile(file);
    if (src === undefined) return;
    content.url = src;
    sendMsg(content, 'voice');
  }

  // ---- pictures and voice of the list ----

  function showPic(url: string): void {
    previewImage({ urls: [...state.msgImgList], current: url, indicator: 'none' });
  }

  function endPlayback(): void {
    player?.stop();
    state.playMsgid = '';
    if (playingFile) removeFile(playingFile);
    playingFile = '';
  }

  async function playVoice(m: MsgDetail): Promise<void> {
    const url = trustedMediaUrl(m.msg?.content?.url);
    if (!url || !player) return;
    let res;
    try {
      res = await downloadFile(url);
    } catch {
      return;
    }
    if (res.statusCode !== 200) return;
    endPlayback();
    playingFile = saveFile(new Blob([res.data as BlobPart], { type: 'audio/mpeg' }));
    state.playMsgid = text(m.msg?.id);
    player.src = playingFile;
    player.play();
  }

  // ---- red envelopes ----

  function sendSystemMsg(content: MsgContent, kind: string): void {
    const last = state.msgList[state.msgList.length - 1];
    const lastId = last ? Number(last.msg?.id) : NaN;
    let id: string | number = Number.isFinite(lastId) ? lastId + 1 : newLocalMsgId('system');
    while (state.msgList.some((x) => text(x.msg?.id) === String(id))) id = newLocalMsgId('system');
    screenMsg({ type: 'system', msg: { id, type: kind, content, userinfo: {} } });
  }

  function openRedEnvelope(m: MsgDetail, _index: number): void {
    showLoading({ title: '加载中...' });
    later(200, () => {
      const content = m.msg.content as MsgContent & { rid?: unknown; isReceived?: boolean };
      if (Number(content.rid) === 0) {
        state.redenvelopeData = { ...SAMPLE_ENVELOPES[0] };
      } else {
        state.redenvelopeData = { ...SAMPLE_ENVELOPES[1] };
        if (content.isReceived !== true) {
          const mine = text(m.msg.userinfo?.uid) === state.myId;
          const who = mine ? '自己' : text(m.msg.userinfo?.username);
          sendSystemMsg({ text: '你领取了' + who + '的红包' }, 'redEnvelope');
          content.isReceived = true;
        }
      }
      hideLoading();
      state.windowsState = 'show';
    });
  }

  function closeRedEnvelope(): void {
    state.windowsState = 'hide';
    later(200, () => {
      state.windowsState = '';
    });
  }

  return {
    state,
    load,
    initPageData,
    openOrCloseShowMsg,
    unload,
    screenMsg,
    loadHistory,
    sendMsg,
    sendTextContent,
    getImage,
    sendVoice,
    showPic,
    playVoice,
    sendSystemMsg,
    openRedEnvelope,
    closeRedEnvelope,
  };
}
