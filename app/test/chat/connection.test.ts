/*
 * Drives the chat client over a fake WebSocket on a fake clock and checks its address, heartbeat,
 * reconnects, re-login timer and outbox. A test logs a user in, opens the connection with initWs,
 * then plays the server with serverOpen, serverSend, serverError and serverClose and reads the
 * frames back by deciphering them. The client, the re-login timer, localStorage and the list of
 * opened sockets outlive a test, so the hooks reset them around each one. Login comes before
 * initWs, and frames leave once the socket has opened, with the opening pair 15 and 17 ahead of
 * waiting chat messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { ChatObj } from '@/common/im-chat/chatutils';
import { getWrapper, webSocketConnInit } from '@/common/im-chat/websocketutils';
import { requireChatHander, stopReloginTimer } from '@/shell/chatHandler';
import { initLoginUserData } from '@/shell/session';
import { getMsgChatId, getReqData, hexCharCodeToStr } from '@/common/js/globalutils';
import { decryptText } from '@/common/js/cipher';
import { cipherIv } from '@/shell/settings';
import { useStore } from '@/store';
import { CHAT_URL, DEVICE_KEY, FakeWebSocket, TOKEN, captureLogs, cipherFrame, decodeServiceFrame, installFakeSocket, lastSocket, plainFrame, storeDeviceSecrets } from './fakes';

// Re-login becomes a mock that logs nobody in, so a test counts its calls and opens the next
// connection by itself. vi.mock is hoisted above the imports, so the modules imported above
// already see it.
vi.mock('@/shell/session', () => ({ initLoginUserData: vi.fn(), reqireMyConcasts: vi.fn() }));
vi.mock('@/platform/navigator', () => ({ getTopPage: vi.fn(() => undefined), navigateTo: vi.fn() }));

let lines: string[];

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('chatUrl', JSON.stringify(CHAT_URL));
  setActivePinia(createPinia());
  storeDeviceSecrets();
  installFakeSocket();
  // The mock is shared by all tests here, and they compare exact call counts, so earlier calls
  // have to go.
  vi.mocked(initLoginUserData).mockReset();
  lines = captureLogs();
  vi.useFakeTimers();
});

afterEach(() => {
  // Closing comes while the fake clock is still installed, since the timers to be cleared were set
  // on it.
  ChatObj.closeWs();
  stopReloginTimer();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The address's query holds the client token: neither it, the token nor the key reaches a log.
  const all = lines.join('\n');
  // initDatas is the name of the address's query parameter, so its absence shows that no full
  // address was logged. Restoring the console spies above leaves the collected lines intact.
  for (const secret of [TOKEN, DEVICE_KEY, 'initDatas']) expect(all).not.toContain(secret);
});

function logIn(id = 'u1') {
  const store = useStore();
  store.commit('login', { id, account: '13800000000', name: 'Ann', photo: '' });
  return store;
}

/** Logs in and opens the chat connection as the shell does. */
function connect(id = 'u1'): FakeWebSocket {
  // The login comes first because the opening heartbeat carries the store's user, such as the name
  // Ann.
  logIn(id);
  expect(ChatObj.initWs(id, requireChatHander(), {})).toBe(true);
  return lastSocket();
}

/**
 * Each call builds a new object, which matters because sendChatMsg writes into the body it is
 * given: an empty type comes back as "friend".
 */
function chatBody(type: string, to = 'u2') {
  return {
    mine: { avatar: 'a.png', content: { msgtype: 'text', text: 'hi' }, id: 'u1', mine: true, username: 'Ann' },
    to: { avatar: 'b.png', id: to, name: 'Bob', sign: 's', type, username: 'Bob' },
  };
}

function decodeChatFrame(frame: string) {
  const env = JSON.parse(frame) as { clientToken: string; datas: string };
  // In a chat frame the clientToken field carries the hex-coded conversation id, and characters 8
  // to 23 of that id are the key of datas. For g-0123456789abcdef0123456789 the key is
  // 6789abcdef012345, so an id needs at least 24 characters to give all 16.
  const conv = hexCharCodeToStr(env.clientToken);
  const command = JSON.parse(decryptText(hexCharCodeToStr(env.datas), conv.slice(8, 24), cipherIv));
  return { conv, command };
}

describe('the connection address', () => {
  it('is ws://, the stored chat address and the connect command in its query, unencoded', () => {
    const ws = connect();
    const env = getReqData({ action: 8, body: { clientUserId: 'u1', msgAck: 1 } });
    expect(ws.url).toBe('ws://' + CHAT_URL + '?initDatas=' + JSON.stringify(env));
    expect(env.clientToken).toBe(TOKEN);
    const w = getWrapper();
    expect(w.reconnUrl).toBe(w.url);
    expect(ws.binaryType).toBe('blob');
    // The three values are in milliseconds. The send interval is half the heartbeat timeout, 30000
    // / 2 = 15000, which is the step seen in the heartbeat tests.
    expect([w.heartbeatTimeout, w.heartbeatSendInterval, w.reconnInterval]).toEqual([30000, 15000, 10000]);
  });

  it('takes a port when given; without a query the reconnect address ends in "?"', () => {
    const h = requireChatHander();
    expect(webSocketConnInit('ws', 'h.test', 8080, undefined, null, h, 30000, 10000)).toMatchObject({
      url: 'ws://h.test:8080',
      reconnUrl: 'ws://h.test:8080?',
      binaryType: 'arraybuffer',
    });
    expect(webSocketConnInit('ws', 'h.test', '', 'a=1', null, h, 30000, 10000)).toMatchObject({ url: 'ws://h.test?a=1', reconnUrl: 'ws://h.test?a=1' });
  });

  it.each([
    ['no chat address', 'u1', ''],
    ['no user id', '', CHAT_URL],
  ])('is not opened with %s', (_what, id, chatUrl) => {
    localStorage.setItem('chatUrl', JSON.stringify(chatUrl));
    logIn();
    expect(ChatObj.initWs(id, requireChatHander())).toBe(false);
    expect(FakeWebSocket.instances).toHaveLength(0);
    expect(lines.some((l) => l.includes('Socket连接失败，参数异常！'))).toBe(true);
  });
});

describe('heartbeat', () => {
  /** Times, from the open, at which heartbeats (action 15) left during two minutes. */
  function heartbeatTimes(answer: boolean): number[] {
    const ws = connect();
    const t0 = Date.now();
    const times: number[] = [];
    // Wrapping the instance's send before serverOpen lets the heartbeat sent at the open be
    // counted at time 0.
    const send = ws.send.bind(ws);
    ws.send = (data: string) => {
      send(data);
      const { action } = ws.commands().at(-1)!;
      if (action !== 15) return;
      times.push(Date.now() - t0);
      if (answer) setTimeout(() => ws.serverSend(plainFrame(15, { count: 0 })), 5);
    };
    ws.serverOpen();
    vi.advanceTimersByTime(120000);
    return times;
  }

  it('goes out every 30000 ms against a server that answers', () => {
    // With a reply 5 ms after each heartbeat nothing leaves at 15000, so two minutes hold five
    // heartbeats and not the nine a silent server gets.
    expect(heartbeatTimes(true)).toEqual([0, 30000, 60000, 90000, 120000]);
  });

  it('goes out every 15000 ms against a silent server, and the check never closes the connection', () => {
    expect(heartbeatTimes(false)).toEqual([0, 15000, 30000, 45000, 60000, 75000, 90000, 105000, 120000]);
    expect(lastSocket().closeCalls).toEqual([]);
  });

  it('15 then 17 leave at the open, before any check runs', () => {
    const ws = connect();
    ws.serverOpen();
    expect(ws.commands()).toEqual([
      { action: 15, body: { appUserId: 'u1', name: 'Ann' } },
      { action: 17, body: { appUserId: 'u1' } },
    ]);
  });
});

describe('losing the connection', () => {
  it('an error brings one reconnect to the reconnect address 10000 ms later', () => {
    const ws = connect();
    ws.serverOpen();
    ws.serverError();
    vi.advanceTimersByTime(9999);
    expect(FakeWebSocket.instances).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeWebSocket.instances).toHaveLength(2);
    expect(lastSocket().url).toBe(getWrapper().reconnUrl);
    // The failed socket gets a reason but no close code. The text says that it could not connect
    // and that several links are being created.
    expect(ws.closeCalls).toEqual([{ code: undefined, reason: '连接不上,创建多个链接' }]);
    // The replaced socket's late close changes nothing.
    ws.serverClose();
    lastSocket().serverOpen();
    expect(lastSocket().actions()).toEqual([15, 17]);
  });

  it('re-logs in every 5000 ms while down and a user is logged in, until a connection opens', () => {
    const ws = connect();
    ws.serverOpen();
    ws.serverClose();
    vi.advanceTimersByTime(15000);
    expect(initLoginUserData).toHaveBeenCalledTimes(3);

    // The successful re-login opens a new connection; its open stops the timer.
    ChatObj.initWs('u1', requireChatHander());
    lastSocket().serverOpen();
    vi.advanceTimersByTime(20000);
    // Had the timer survived the open, another 20000 ms would have brought the count to 7.
    expect(initLoginUserData).toHaveBeenCalledTimes(3);

    // A second disconnection starts it again.
    lastSocket().serverClose();
    vi.advanceTimersByTime(5000);
    expect(initLoginUserData).toHaveBeenCalledTimes(4);

    // Nobody logged in any more: the next firing stops it.
    useStore().commit('foreLoginOut');
    vi.advanceTimersByTime(30000);
    // The firing after the logout finds no user and stops the timer; otherwise 30000 ms would have
    // added six calls.
    expect(initLoginUserData).toHaveBeenCalledTimes(4);
  });

  it('gives up opening after 60000 ms: the socket is closed, the re-login timer starts and one reconnect follows', () => {
    const ws = connect();
    vi.advanceTimersByTime(59999);
    expect(ws.closeCalls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ws.closeCalls).toEqual([{ code: undefined, reason: '连接超时' }]);
    // The late events of the given-up socket change nothing more.
    ws.serverError();
    ws.serverClose();
    vi.advanceTimersByTime(5000);
    // Both the giving up and the late close could start the re-login timer; exactly one call after
    // 5000 ms shows that one timer runs.
    expect(initLoginUserData).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    // The giving up came at 60000, so the re-login falls at 65000 and the reconnect at 70000,
    // after the usual 10000 ms.
    expect(lastSocket()).not.toBe(ws);
    expect(lastSocket().url).toBe(ws.url);
  });

  it('an opened connection is not given up', () => {
    const ws = connect();
    vi.advanceTimersByTime(30000);
    ws.serverOpen();
    vi.advanceTimersByTime(60000);
    expect(ws.closeCalls).toEqual([]);
  });

  it('does not re-log in when the server says a newer connection replaced this one', () => {
    const ws = connect();
    ws.serverOpen();
    // Code 4001 is what marks the replacement; serverClose without a code uses 1006, which does
    // start the re-login. Without this exception 20000 ms would bring four calls.
    ws.serverClose(4001);
    vi.advanceTimersByTime(20000);
    expect(initLoginUserData).not.toHaveBeenCalled();
  });

  it('no socket reopens after closeWs, and the old socket\'s close starts nothing', () => {
    const ws = connect();
    ws.serverOpen();
    ws.serverError();
    // The error has already scheduled a reconnect for 10000 ms later, so closeWs has to cancel it
    // as well as close the socket.
    ChatObj.closeWs();
    ws.serverClose();
    vi.advanceTimersByTime(600000);
    expect(FakeWebSocket.instances).toHaveLength(1);
    expect(initLoginUserData).not.toHaveBeenCalled();
  });
});

describe('initWs twice', () => {
  it('closes the first socket, and its late close does not stop the second one\'s heartbeat', () => {
    const first = connect();
    first.serverOpen();
    expect(ChatObj.initWs('u1', requireChatHander())).toBe(true);
    const second = lastSocket();
    expect(second).not.toBe(first);
    expect(first.closeCalls).toEqual([{ code: 1000, reason: '用户退出，关闭连接' }]);
    second.serverOpen();
    // The close event arrives after the second socket is open, so a handler that did not check
    // which socket it belongs to would stop the new heartbeat.
    first.serverClose();
    vi.advanceTimersByTime(15000);
    // The second 15 and 17 are the heartbeat at 15000 ms, which is due because the server is
    // silent; a heartbeat consists of this pair.
    expect(second.actions()).toEqual([15, 17, 15, 17]);
    expect(first.actions()).toEqual([15, 17]);
    expect(initLoginUserData).not.toHaveBeenCalled();
  });
});

describe('sending', () => {
  it('nothing leaves before initWs or after closeWs; a second closeWs does nothing', () => {
    logIn();
    expect(() => ChatObj.sendChatMsg(chatBody('friend'))).not.toThrow();
    ChatObj.sendCommonMsg({ data: getReqData({ action: 15, body: {} }), action: 15 });
    expect(FakeWebSocket.instances).toHaveLength(0);

    const ws = connect();
    ws.serverOpen();
    const before = ws.sent.length;
    ChatObj.closeWs();
    ChatObj.closeWs();
    ChatObj.sendChatMsg(chatBody('friend'));
    ChatObj.sendCommonMsg({ data: getReqData({ action: 17, body: {} }), action: 17 });
    vi.advanceTimersByTime(60000);
    expect(ws.sent).toHaveLength(before);
    expect(ws.closeCalls).toEqual([{ code: 1000, reason: '用户退出，关闭连接' }]);
  });

  it('the logout frame leaves on the open socket before it closes', () => {
    const ws = connect();
    ws.serverOpen();
    // The order of the two calls matters: the fake, like a browser, discards frames sent once
    // close has been called, so a logout after closeWs would be lost.
    ChatObj.sendCommonMsg({ data: getReqData({ action: 99, body: { appUserId: 'u1' } }), action: 99 });
    ChatObj.closeWs();
    expect(ws.commands().at(-1)).toEqual({ action: 99, body: { appUserId: 'u1' } });
    expect(ws.closeCalls).toHaveLength(1);
    expect(lines.some((l) => l.includes('发送【退出登录】消息成功.......'))).toBe(true);
  });

  it('a person message sets action 5 and "friend"; a group message action 6 keyed by the group id', () => {
    const ws = connect();
    ws.serverOpen();
    const person = chatBody('');
    ChatObj.sendChatMsg(person);
    // The group id is itself the conversation id, hence its length: the key is cut from its
    // characters 8 to 23.
    const group = chatBody('group', 'g-0123456789abcdef0123456789');
    ChatObj.sendChatMsg(group);
    ChatObj.sendChatMsg(chatBody('other'));
    // slice(2) skips the opening 15 and 17, which are enciphered with the device key and not by
    // conversation. The empty rest shows that type "other" sends nothing.
    const [p, g, ...rest] = ws.sent.slice(2).map(decodeChatFrame);
    expect(rest).toEqual([]);
    expect(p.conv).toBe(getMsgChatId('u2', 'u1'));
    expect(p.command).toMatchObject({ action: 5, body: { action: 5, to: { type: 'friend', id: 'u2' } } });
    expect(person.to.type).toBe('friend');
    expect(g.conv).toBe('g-0123456789abcdef0123456789');
    expect(g.command).toMatchObject({ action: 6, body: { action: 6, to: { type: 'group' } } });
  });

  it('a chat message sent while connecting waits and leaves at the open; other frames are dropped without throwing', () => {
    const ws = connect();
    // The fake's send throws while connecting, so the client must hold the frames back or catch
    // the error.
    expect(() => {
      ChatObj.sendChatMsg(chatBody('friend'));
      ChatObj.sendCommonMsg({ data: getReqData({ action: 17, body: {} }), action: 17 });
    }).not.toThrow();
    expect(ws.sent).toEqual([]);
    ws.serverOpen();
    // Three frames are the opening 15 and 17 and the chat message; the 17 sent by hand would have
    // made a fourth.
    expect(ws.sent).toHaveLength(3);
    expect(ws.sent.slice(0, 2).map((f) => decodeServiceFrame(f).action)).toEqual([15, 17]);
    expect(decodeChatFrame(ws.sent[2]).command).toMatchObject({ action: 5, body: { mine: { content: { text: 'hi' } } } });
  });

  it('a message waiting while the connection is down leaves on the next connection of the same user', () => {
    const ws = connect();
    ws.serverOpen();
    ws.serverClose();
    ChatObj.sendChatMsg(chatBody('friend'));
    ChatObj.initWs('u1', requireChatHander());
    lastSocket().serverOpen();
    expect(lastSocket().sent).toHaveLength(3);
    expect(decodeChatFrame(lastSocket().sent[2]).command.action).toBe(5);
  });

  it('the outbox is dropped by closeWs, also from storage', () => {
    connect();
    ChatObj.sendChatMsg(chatBody('friend'));
    expect(localStorage.getItem('chat_outbox_u1')).not.toBeNull();
    ChatObj.closeWs();
    expect(localStorage.getItem('chat_outbox_u1')).toBeNull();
    // A new connection of the same user shows that no copy survived in memory either.
    const again = connect();
    again.serverOpen();
    expect(again.actions()).toEqual([15, 17]);
  });
});

const CONV = getMsgChatId('u2', 'u1');

/** The unsent marks of the stored conversation with u2, by message. */
function unsentMarks(): (boolean | undefined)[] {
  // Read from storage and not from the store, so the marks are checked as they were saved and the
  // helper still works after a reload. A missing list or conversation gives []; a message without
  // a mark gives undefined.
  const stored = JSON.parse(localStorage.getItem('user_msg_list_u1') ?? '[]') as Array<{ msgchatid: string; msglist: Array<{ unsent?: boolean }> }>;
  return (stored.find((c) => c.msgchatid === CONV)?.msglist ?? []).map((m) => m.unsent);
}

/** The chat screen's part of sending: the message in the stored list (marked when given offline), then the body to the chat client. */
function sendAsScreen(text: string, msgId: string, unsent = false) {
  const store = useStore();
  const list = (store.msgs.list.length > 0 ? store.msgs.list : []) as unknown as Array<Record<string, unknown>>;
  let conv = list.find((c) => c.msgchatid === CONV) as { msglist: unknown[] } | undefined;
  if (!conv) {
    conv = { friendId: 'u2', msgchatid: CONV, title: 'Bob', url: [''], message: text, time: '2027-01-01 10:00:00', count: '0', type: 2, isOnMsg: 0, msglist: [] } as never;
    list.push(conv as never);
  }
  conv!.msglist.push({ type: 'user', ...(unsent ? { unsent: true } : {}), msg: { id: msgId, type: 'text', userinfo: { uid: 'u1' }, content: { msgtype: 'text', text } } });
  // The message has to be in the list before the body goes to the client, whose later marks reach
  // it through the msgchatid and msgId of localMsg.
  store.commit('setMsgCount', list as never);
  const body = chatBody('friend');
  body.mine.content.text = text;
  ChatObj.sendChatMsg({ ...body, localMsg: { msgchatid: CONV, msgId } });
}

describe('receipts', () => {
  // Works while the opening pair is the only service traffic, so the tests stay below the 15000 ms
  // at which the next heartbeat would leave.
  const texts = (ws: FakeWebSocket) => ws.sent.slice(2).map((f) => decodeChatFrame(f).command.body.mine.content.text);

  it('a message sent on an open connection stays until its receipt; one the connection lost before it is marked and goes again', () => {
    let ws = connect();
    ws.serverOpen();
    sendAsScreen('one', 'l1');
    sendAsScreen('two', 'l2');
    expect(texts(ws)).toEqual(['one', 'two']);
    expect(unsentMarks()).toEqual([undefined, undefined]);
    // Action 10 from the server is the receipt, listing the local ids it has. cipherFrame without
    // a conversation id uses the device key.
    ws.serverSend(cipherFrame(10, { localIds: ['l1'] }));
    expect(JSON.parse(localStorage.getItem('chat_outbox_u1')!)).toHaveLength(1);
    // The connection goes before the second is confirmed: it is marked, and sent again.
    ws.serverClose();
    expect(unsentMarks()).toEqual([undefined, true]);
    ChatObj.initWs('u1', requireChatHander());
    ws = lastSocket();
    ws.serverOpen();
    expect(texts(ws)).toEqual(['two']);
    ws.serverSend(cipherFrame(10, { localIds: ['l2'] }));
    expect(unsentMarks()).toEqual([undefined, undefined]);
    expect(localStorage.getItem('chat_outbox_u1')).toBeNull();
  });

  it('a refusal for the rate: the refused message and those after it go again in order after the wait, marked meanwhile', () => {
    const ws = connect();
    ws.serverOpen();
    for (const n of [1, 2, 3]) sendAsScreen('m' + n, 'l' + n);
    ws.serverSend(cipherFrame(10, { localIds: ['l1'] }));
    // The refusal names l2 alone, but l3 was sent after it and goes again too, so that m3 stays
    // behind m2. Both are marked.
    ws.serverSend(cipherFrame(9, { localIds: ['l2'], reason: 'rate', retryMs: 1500 }));
    expect(unsentMarks()).toEqual([undefined, true, true]);
    // m4 is written during the wait and queues behind the others: it leaves at 1500 ms for the
    // first time, after m2 and m3 leave for the second.
    sendAsScreen('m4', 'l4');
    vi.advanceTimersByTime(1499);
    expect(texts(ws)).toEqual(['m1', 'm2', 'm3']);
    vi.advanceTimersByTime(1);
    expect(texts(ws)).toEqual(['m1', 'm2', 'm3', 'm2', 'm3', 'm4']);
    ws.serverSend(cipherFrame(10, { localIds: ['l2', 'l3', 'l4'] }));
    expect(unsentMarks()).toEqual([undefined, undefined, undefined, undefined]);
    expect(localStorage.getItem('chat_outbox_u1')).toBeNull();
  });

  it('a message refused for good leaves the outbox and keeps its mark; one the app does not hold changes nothing', () => {
    let ws = connect();
    ws.serverOpen();
    sendAsScreen('to a former friend', 'l1');
    // Unlike "rate", this reason ends the retries: the message leaves the outbox but stays marked
    // in the list.
    ws.serverSend(cipherFrame(9, { localIds: ['l1'], reason: 'refused' }));
    ws.serverSend(cipherFrame(10, { localIds: ['other'] }));
    // No message has the id "other", so neither the receipt nor the refusal may touch l1 or start
    // a wait.
    ws.serverSend(cipherFrame(9, { localIds: ['other'], reason: 'rate' }));
    expect(unsentMarks()).toEqual([true]);
    expect(localStorage.getItem('chat_outbox_u1')).toBeNull();
    ws.serverClose();
    ChatObj.initWs('u1', requireChatHander());
    ws = lastSocket();
    ws.serverOpen();
    vi.advanceTimersByTime(5000);
    expect(texts(ws)).toEqual([]);
  });
});

describe('the outbox across a reload', () => {
  /** The app started again: fresh modules over the same local storage. */
  async function reload() {
    // After the reset the imports below load new module instances, while those at the top of the
    // file still point to the old ones. Hence the token and key are stored again through the new
    // secureStore, and the new client is returned to the test.
    vi.resetModules();
    setActivePinia(createPinia());
    const secure = await import('@/platform/secureStore');
    secure.setSecure('clientToken', TOKEN);
    secure.setSecure('clientTokenKey', DEVICE_KEY);
    return {
      chat: (await import('@/common/im-chat/chatutils')).ChatObj,
      handler: (await import('@/shell/chatHandler')).requireChatHander,
      store: (await import('@/store')).useStore(),
    };
  }

  /** A message the chat screen gave while the connection was down: in the list marked unsent, and queued. */
  function writeWhileDown(text: string, msgId: string) {
    const store = useStore();
    const list = [
      { friendId: 'u2', msgchatid: CONV, title: 'Bob', url: [''], message: text, time: '2027-01-01 10:00:00', count: '0', type: 2, isOnMsg: 0, msglist: [{ type: 'user', unsent: true, msg: { id: msgId, type: 'text', userinfo: { uid: 'u1' }, content: { msgtype: 'text', text } } }] },
    ];
    // The list given replaces the earlier one, so after two calls the stored conversation holds
    // the second message alone while the outbox holds both.
    store.commit('setMsgCount', list as never);
    const body = chatBody('friend');
    body.mine.content.text = text;
    ChatObj.sendChatMsg({ ...body, localMsg: { msgchatid: CONV, msgId } });
  }

  it('sends what waited on the first connection after the reload, then drops it and the unsent mark', async () => {
    const ws = connect();
    ws.serverOpen();
    ws.serverClose();
    writeWhileDown('one', 'local-1');
    writeWhileDown('two', 'local-2');
    expect(ws.sent).toHaveLength(2);

    const app = await reload();
    app.store.commit('login', { id: 'u1', account: '13800000000', name: 'Ann', photo: '' });
    expect(app.chat.initWs('u1', app.handler(), {})).toBe(true);
    // The fakes are imported statically and keep one list of sockets, so lastSocket also sees
    // those of the reloaded client.
    const again = lastSocket();
    again.serverOpen();
    const chats = again.sent.slice(2).map(decodeChatFrame);
    expect(chats.map((c) => c.command.body.mine.content.text)).toEqual(['one', 'two']);
    expect(chats[0].conv).toBe(CONV);
    // Of what only this device knows of the message, only its local id travels.
    expect(chats[0].command.body).not.toHaveProperty('localMsg');
    expect(chats.map((c) => c.command.body.localId)).toEqual(['local-1', 'local-2']);
    // Sent, but kept (and marked) until the server says it has them.
    expect(JSON.parse(localStorage.getItem('chat_outbox_u1')!)).toHaveLength(2);
    expect(unsentMarks()).toEqual([true]);
    again.serverSend(cipherFrame(10, { localIds: ['local-1', 'local-2'] }));
    expect(localStorage.getItem('chat_outbox_u1')).toBeNull();
    expect(unsentMarks()).toEqual([undefined]);

    // Sent once: the next connection has nothing left to send.
    app.chat.initWs('u1', app.handler(), {});
    lastSocket().serverOpen();
    expect(lastSocket().sent).toHaveLength(2);
    // afterEach closes the client imported at the top, so this second one has to be closed by the
    // test.
    app.chat.closeWs();
  });

  it('keeps the newest 50 of a user, and gives none of them to another user', async () => {
    const ws = connect();
    ws.serverClose();
    for (let i = 0; i < 52; i++) {
      const body = chatBody('friend');
      body.mine.content.text = 'm' + i;
      ChatObj.sendChatMsg(body);
    }
    // Of m0 to m51 the two oldest, m0 and m1, are dropped, which is why m2 is the first to leave
    // below.
    expect(JSON.parse(localStorage.getItem('chat_outbox_u1')!)).toHaveLength(50);

    const app = await reload();
    app.store.commit('login', { id: 'u3', account: '13800000003', name: 'Cy', photo: '' });
    app.chat.initWs('u3', app.handler(), {});
    lastSocket().serverOpen();
    // The two frames are u3's opening pair; u1's messages stay stored and leave when u1 connects
    // again.
    expect(lastSocket().sent).toHaveLength(2);

    app.store.commit('login', { id: 'u1', account: '13800000000', name: 'Ann', photo: '' });
    app.chat.initWs('u1', app.handler(), {});
    lastSocket().serverOpen();
    const texts = () => lastSocket().sent.slice(2).map((f) => decodeChatFrame(f).command.body.mine.content.text);
    // Paced: the heartbeat and 38 messages at the open, the rest 10 a second.
    expect(texts()).toHaveLength(38);
    // 38 at the open and 10 more in 1000 ms make 48, and the last 2 need 200 ms. With the opening
    // pair the first burst is 40 frames.
    vi.advanceTimersByTime(1000);
    expect(texts()).toHaveLength(48);
    vi.advanceTimersByTime(200);
    expect(texts()).toHaveLength(50);
    expect(texts()[0]).toBe('m2');
    expect(texts().at(-1)).toBe('m51');
    app.chat.closeWs();
  });
});
