/*
 * Feeds server frames to the chat client through the fake socket and checks where each action ends
 * up: the conversation list, the system conversation, the contact book, the post tips, the event
 * bus or the log. A frame goes from serverSend through the client's decoding to the chat handler,
 * and the resulting events are recorded in order. Timers are real unless a test installs fake
 * ones, which it does before it opens the connection. The hooks reset the store, the sockets and
 * the listeners for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { ChatObj } from '@/common/im-chat/chatutils';
import { requireChatHander, stopReloginTimer } from '@/shell/chatHandler';
import { reqireMyConcasts } from '@/shell/session';
import { $off, $on } from '@/platform/events';
import { getMsgChatId } from '@/common/js/globalutils';
import { useStore } from '@/store';
import type { MsgChat } from '@/common/js/types';
import { CHAT_URL, captureLogs, cipherFrame, installFakeSocket, lastSocket, plainFrame, storeDeviceSecrets, type FakeWebSocket } from './fakes';

// reqireMyConcasts is a mock, so the contact-book test checks what it is given and builds no book.
vi.mock('@/shell/session', () => ({ initLoginUserData: vi.fn(), reqireMyConcasts: vi.fn() }));
vi.mock('@/platform/navigator', () => ({ getTopPage: vi.fn(() => undefined), navigateTo: vi.fn() }));

const CONV = getMsgChatId('u1', 'u2');

let lines: string[];
let events: [string, unknown][];
const listeners: [string, (p?: unknown) => void][] = [];

function listen(...names: string[]) {
  for (const name of names) {
    const fn = (p?: unknown) => void events.push([name, p]);
    listeners.push([name, fn]);
    $on(name, fn);
  }
}

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('chatUrl', JSON.stringify(CHAT_URL));
  setActivePinia(createPinia());
  storeDeviceSecrets();
  installFakeSocket();
  vi.mocked(reqireMyConcasts).mockReset();
  lines = captureLogs();
  events = [];
  listen('msgReminder', 'evtSetMsgTip', 'sendAndShowMsgToUser');
});

afterEach(() => {
  ChatObj.closeWs();
  stopReloginTimer();
  // splice(0) empties the array while returning its entries, so no listener is removed twice or
  // left to record into a later test.
  for (const [name, fn] of listeners.splice(0)) $off(name, fn);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** An open connection of a logged-in user, past its opening heartbeat. */
function open(): FakeWebSocket {
  const store = useStore();
  store.commit('login', { id: 'u1', account: '13800000000', name: 'Ann', photo: '' });
  ChatObj.initWs('u1', requireChatHander());
  const ws = lastSocket();
  ws.serverOpen();
  // Drops the opening 15 and 17, so that ws.sent holds just what the client sends in answer to the
  // test's frames.
  ws.sent = [];
  return ws;
}

/**
 * A message payload in the server's form: content is JSON text inside the object, and rowid
 * becomes the message's id in the list and in the reminder.
 */
function push(rowid: string, text = 'hello') {
  return {
    rowid,
    type: 'friend',
    fromid: 'u2',
    username: 'Bob',
    avatar: 'http://img.test/bob.png',
    msgchatid: CONV,
    timestamp: '2019-04-13 10:00:00',
    content: JSON.stringify({ msgtype: 'text', text }),
  };
}

const list = (): MsgChat[] => useStore().msgs.list;
/**
 * The system conversation is expected at the head of the list, also before any notice has come.
 */
const system = () => list()[0];
const conv = () => list().find((e) => e.msgchatid === CONV);

describe('chat messages (actions 5, 6, 8)', () => {
  it.each([5, 6, 8])('action %i reaches the conversation list, enciphered by its conversation id', (action) => {
    const ws = open();
    // The conversation id travels in the frame as msgChatId, because the client needs it to get
    // the key before it can read the payload.
    ws.serverSend(cipherFrame(action, push('m' + action), CONV));
    expect(conv()).toMatchObject({ title: 'Bob', count: '1', message: 'hello' });
    expect(events).toEqual([['msgReminder', { msgId: 'm' + action }]]);
  });

  it('a message offered again is dropped, and every kept message is acknowledged in one batch', () => {
    // Installed before open so that the 1000 ms acknowledgement timer runs on the fake clock;
    // finally restores the real one even when a check fails.
    vi.useFakeTimers();
    try {
      const ws = open();
      ws.serverSend(cipherFrame(5, push('m1'), CONV));
      ws.serverSend(cipherFrame(8, push('m1'), CONV));
      ws.serverSend(cipherFrame(8, push('m2', 'again'), CONV));
      expect(conv()?.msglist?.map((m) => (m as { msg: { id: string } }).msg.id)).toEqual(['m1', 'm2']);
      expect(conv()).toMatchObject({ count: '2', message: 'again' });
      expect(events).toEqual([
        ['msgReminder', { msgId: 'm1' }],
        ['msgReminder', { msgId: 'm2' }],
      ]);
      vi.advanceTimersByTime(999);
      expect(ws.sent).toEqual([]);
      vi.advanceTimersByTime(1);
      // m1 appears twice: the repeated offer is dropped from the list but still acknowledged. One
      // frame carries the ids as JSON text, 1000 ms after the messages came.
      expect(ws.commands()).toEqual([{ action: 10, body: { appUserId: 'u1', msgIds: JSON.stringify(['m1', 'm1', 'm2']) } }]);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['the action as text', plainFrame('5', push('m1'))],
    ['a code other than 90', plainFrame(5, push('m1'), 105)],
    ['a frame without action', { code: 90, isEncrypt: 0, datas: push('m1') }],
    ['text that is not JSON', '{"code":90,'],
    ['a payload that cannot be deciphered', { code: 90, isEncrypt: 1, action: 5, datas: 'zz' }],
  ])('%s is not handled', (_what, frame) => {
    const ws = open();
    ws.serverSend(frame);
    expect(conv()).toBeUndefined();
    expect(events).toEqual([]);
  });

  it('an unknown action, or one given as text, is logged as not handled', () => {
    const ws = open();
    ws.serverSend(plainFrame('5', push('m1')));
    ws.serverSend(plainFrame(13, {}));
    // Two lines: one for the text "5", which is not taken for the number 5, and one for action 13.
    expect(lines.filter((l) => l.includes('未知消息类型，暂时无法处理'))).toHaveLength(2);
  });

  it('a frame carrying bytes is dropped', () => {
    const ws = open();
    ws.onmessage?.({ data: new Blob([JSON.stringify(plainFrame(5, push('m1')))]) } as MessageEvent);
    expect(conv()).toBeUndefined();
  });
});

describe('heartbeat replies (action 15)', () => {
  it('with count 0 adds no notice and sends nothing, whatever the list holds', () => {
    const ws = open();
    // The count alone decides: the notice and the waiting id in the same reply are left aside.
    ws.serverSend(cipherFrame(15, { count: 0, sysMsgList: [{ msgchatid: 'n1', msgTime: 't', msgtext: 'x' }], mgsIds: ['a'] }));
    expect(system().msglist).toEqual([]);
    expect(ws.sent).toEqual([]);
  });

  it('with count > 0 files the notices in order, then asks for the waiting messages by their ids as JSON text', () => {
    const ws = open();
    ws.serverSend(
      cipherFrame(15, {
        count: 3,
        sysMsgList: [
          { msgchatid: 'n1', msgTime: '2019-04-13 09:00:00', msgtext: '' },
          { msgchatid: 'n2', msgTime: '2019-04-13 09:30:00', msgtext: 'hi' },
        ],
        mgsIds: ['r1', 'r2'],
      }),
    );
    expect(system().msglist).toEqual([
      { time: '2019-04-13 09:00:00', message: '用户请求加您为好友', msgchatid: 'n1', isSysMsg: true },
      { time: '2019-04-13 09:30:00', message: 'hi', msgchatid: 'n2', isSysMsg: true },
    ]);
    // The count is that of the notices filed, 2, and not the reply's count of 3. The empty msgtext
    // of n1 became the friend-request text.
    expect(system().count).toBe('2');
    expect(ws.commands()).toEqual([{ action: 8, body: { appUserId: 'u1', msgIds: '["r1","r2"]' } }]);
  });

  it('without mgsIds the request carries the user id alone', () => {
    const ws = open();
    ws.serverSend(cipherFrame(15, { count: 1 }));
    expect(ws.commands()).toEqual([{ action: 8, body: { appUserId: 'u1' } }]);
  });
});

describe('other frames', () => {
  it('1: a friend-request notice reminds first, then joins the system conversation, once per notice id', () => {
    const ws = open();
    const countsAtReminder: unknown[] = [];
    const probe = () => countsAtReminder.push(system().count);
    $on('msgReminder', probe);
    const notice = { msgchatid: 'apply-1', msgTime: '2019-04-13 09:00:00', msgtext: '' };
    ws.serverSend(cipherFrame(1, notice));
    ws.serverSend(cipherFrame(1, notice));
    $off('msgReminder', probe);
    // The probe reads the count when the reminder fires. It sees 0 before the first notice is
    // added, then 1 at the repeat, which reminds again but is not added.
    expect(countsAtReminder).toEqual(['0', '1']);
    expect(events).toEqual([
      ['msgReminder', { msgId: 'apply-1' }],
      ['msgReminder', { msgId: 'apply-1' }],
    ]);
    expect(system()).toMatchObject({ count: '1', message: '用户请求加您为好友', time: '2019-04-13 09:00:00' });
  });

  it('17: the nested friend list rebuilds the contact book', () => {
    const ws = open();
    const groups = [{ startChr: 'B', isExist: 1, friends: [{ id: 'f1', friendId: 'u2', friendName: 'Bob', relations: [{ id: '0', name: '好友' }] }] }];
    // The payload wraps the groups in a datas field of its own, and the inner array is what is
    // handed on.
    ws.serverSend(cipherFrame(17, { datas: groups }));
    expect(reqireMyConcasts).toHaveBeenCalledWith(groups);
  });

  it('18: a post tip is stored, announced to the posts tab and reminded every time', () => {
    vi.useFakeTimers();
    // The reminder's id is the clock's time, so the clock starts at 1000 and moves by 1 ms to give
    // the ids 1000 and 1001.
    vi.setSystemTime(1000);
    const ws = open();
    ws.serverSend(cipherFrame(18, { userPhoto: 'p.png' }));
    vi.advanceTimersByTime(1);
    ws.serverSend(cipherFrame(18, { userPhoto: 'q.png' }));
    vi.useRealTimers();
    expect(useStore().msgtips).toMatchObject({ msgcount: 2, msgtip: [{ userPhoto: 'p.png' }, { userPhoto: 'q.png' }] });
    expect(events.map(([n]) => n)).toEqual(['evtSetMsgTip', 'msgReminder', 'evtSetMsgTip', 'msgReminder']);
    const ids = events.filter(([n]) => n === 'msgReminder').map(([, p]) => (p as { msgId: unknown }).msgId);
    expect(ids).toEqual([1000, 1001]);
  });

  it('12: the online count is logged', () => {
    const ws = open();
    ws.serverSend(cipherFrame(12, { count: 7 }));
    expect(lines.some((l) => l.includes('当前在线人数为： 7'))).toBe(true);
  });
});
