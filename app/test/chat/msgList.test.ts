/*
 * Exercises the conversation list behind the chat pages: how it is created, how unread counts
 * grow, how an arriving message is filed, and how preview HTML is reduced. Tests run as user u1 on
 * a fresh Pinia store and emptied localStorage, call the list functions directly, and read the
 * outcome from the store, from the key user_msg_list_u1 or from a log of published events. The
 * navigator is mocked, so a test decides which page is in front. Where the list should change it
 * has to exist first, through initUserMsgList or a setMsgCount commit, because messages and
 * notices leave an absent list alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import {
  initSysMsgs,
  initUserMsgList,
  requireOnMessage,
  sanitizeMsgHtml,
  systemConversation,
  updateUserHeadImg,
  type ChatPushMsg,
  type MsgDetail,
} from '@/common/im-chat/msgList';
import { ChatObj } from '@/common/im-chat/chatutils';
import { getTopPage } from '@/platform/navigator';
import { $off, $on } from '@/platform/events';
import { useStore } from '@/store';
import type { MsgChat } from '@/common/js/types';
import type { PageInstance } from '@/platform/page';

// Vitest lifts this call above the imports, so the list code receives the mocked getTopPage as
// well.
vi.mock('@/platform/navigator', () => ({ getTopPage: vi.fn(), navigateTo: vi.fn() }));

/**
 * A missing key gives undefined instead of null, which lets a test tell "nothing was written" from
 * a stored JSON null.
 */
const stored = (key: string) => {
  const raw = localStorage.getItem(key);
  return raw === null ? undefined : JSON.parse(raw);
};

/**
 * Replaced by a new array before each test. The recorders read the variable when an event fires,
 * so they write to the current array.
 */
let events: [string, unknown][];
const names = ['msgReminder', 'sendAndShowMsgToUser', 'updateUserMsgCount'];
const record = (name: string) => (p?: unknown) => void events.push([name, p]);
/**
 * The recorders are built once and kept with their names, so $off is handed the very function that
 * $on received.
 */
const fns = names.map((n) => [n, record(n)] as const);

beforeEach(() => {
  localStorage.clear();
  // Storage values are JSON texts, hence the stringify around a plain string. The group test
  // depends on this base: the bare photo name cid.png comes out under it with a size query of 100
  // by 100.
  localStorage.setItem('imgServiceUrl', JSON.stringify('http://img.test/'));
  // A Pinia instance must be active before useStore is called two lines down. The login that
  // follows supplies the u1 in the storage key.
  setActivePinia(createPinia());
  vi.spyOn(console, 'log').mockImplementation(() => {});
  useStore().commit('login', { id: 'u1', account: '13800000000', name: 'Ann', photo: '' });
  // With no page in front, an arriving message counts as unread unless a test calls onTop.
  vi.mocked(getTopPage).mockReturnValue(undefined);
  events = [];
  for (const [n, fn] of fns) $on(n, fn);
});

afterEach(() => {
  for (const [n, fn] of fns) $off(n, fn);
  vi.restoreAllMocks();
});

function onTop(route: string) {
  vi.mocked(getTopPage).mockReturnValue({ route } as PageInstance);
}

/**
 * Builds a text message from Bob in conversation c2. The random rowid keeps repeated calls in a
 * loop distinct, and a test that checks the id passes its own. The content is itself JSON text, so
 * an override has to be stringified too.
 */
function push(over: Partial<ChatPushMsg> = {}): ChatPushMsg {
  return {
    rowid: 'r' + Math.random(),
    type: 'friend',
    fromid: 'u2',
    username: 'Bob',
    avatar: 'http://img.test/bob.png',
    msgchatid: 'c2',
    timestamp: '2019-04-13 10:00:00',
    content: JSON.stringify({ msgtype: 'text', text: 'hi' }),
    ...over,
  };
}

const list = (): MsgChat[] => useStore().msgs.list;
/**
 * Looks the entry up in the store at each call, so an assertion made after a commit sees the
 * current state and not an earlier object.
 */
const entry = (id: string) => list().find((e) => e.msgchatid === id);
const lastBadge = () => events.filter(([n]) => n === 'updateUserMsgCount').at(-1)?.[1];

describe('the list at a connection open', () => {
  it('starts with the system conversation alone, then keeps the list and lowers every shown flag', () => {
    initUserMsgList();
    expect(list()).toEqual([{ ...systemConversation() }]);
    expect(stored('user_msg_list_u1')).toEqual([systemConversation()]);
    requireOnMessage(push());
    // Raises the shown flag of c2 to 1, so that the second initUserMsgList has something to lower.
    // That call keeps both conversations and resets the flag to 0.
    useStore().commit('setMsgDetailOn', { msgchatid: 'c2', online: 1 });
    initUserMsgList();
    expect(list().map((e) => [e.msgchatid, e.isOnMsg])).toEqual([
      ['', 0],
      ['c2', 0],
    ]);
  });
});

describe('unread counts', () => {
  it('a conversation reads "1" to "98", then "99+" for good', () => {
    initUserMsgList();
    const counts: unknown[] = [];
    for (let i = 0; i < 100; i++) {
      requireOnMessage(push());
      counts.push(entry('c2')?.count);
    }
    // Index 96 holds the count after the 97th message, so the slice covers messages 97 to 100. The
    // 99th turns the text into "99+" and the 100th leaves it there, while the message list itself
    // goes on growing to 100.
    expect(counts.slice(96)).toEqual(['97', '98', '99+', '99+']);
    expect(entry('c2')?.msglist).toHaveLength(100);
    expect(lastBadge()).toEqual({ count: '99+' });
  });

  it('the system conversation stops at "99"', () => {
    initUserMsgList();
    // The ids n0 to n100 differ on purpose, since a notice with a known id is not counted again.
    // The count text stops at 99 although 101 notices are kept.
    for (let i = 0; i < 101; i++) initSysMsgs({ msgchatid: 'n' + i, msgTime: '2019-04-13 09:00:00', msgtext: '' });
    expect(list()[0].count).toBe('99');
    expect(list()[0].msglist).toHaveLength(101);
    expect(useStore().msgs.count).toBe('...');
  });

  // Plain counts add up, so 1 and 3 give the total 4 and the badge "4", and a total of 0 gives an
  // empty badge. One conversation at "99+", or a system count of 99, is enough to turn the total
  // into "..." and the badge into "99+".
  it.each([
    [['1', '3'], '0', 4, '4'],
    [['0'], '0', 0, ''],
    [['99+', '2'], '0', '...', '99+'],
    [['5'], '99', '...', '99+'],
  ])('counts %j with a system count %s give the total %j and the badge %j', (counts, sys, total, badge) => {
    // systemConversation serves as a template with the fields of an ordinary conversation laid
    // over it; type 2 and isSysMsg false set the entries apart from the system one.
    const convs = counts.map((count, i) => ({ ...systemConversation(), type: 2, msgchatid: 'c' + i, count, stick: false, disabled: false, isSysMsg: false }));
    useStore().commit('setMsgCount', [{ ...systemConversation(), count: sys }, ...convs]);
    expect(useStore().msgs.count).toBe(total);
    expect(lastBadge()).toEqual({ count: badge });
  });

  it('a first notice counts and keeps the preview; the same notice again refreshes the preview and does not count', () => {
    initUserMsgList();
    initSysMsgs({ msgchatid: 'n1', msgTime: '2019-04-13 09:00:00', msgtext: 'first' });
    // The text "first" and its time are not taken over by the first notice: the count rises while
    // the preview keeps its initial wording.
    expect(list()[0]).toMatchObject({ count: '1', message: '暂无最新消息', time: '' });
    initSysMsgs({ msgchatid: 'n1', msgTime: '2019-04-13 09:05:00', msgtext: '' });
    // The repeated id leaves the count at 1 but sets the time, and the empty msgtext is replaced
    // by a default friend-request text.
    expect(list()[0]).toMatchObject({ count: '1', message: '用户请求加您为好友', time: '2019-04-13 09:05:00' });
    expect(list()[0].msglist).toHaveLength(1);
  });

  it('nothing changes for a notice or a message while no list is held; a message still reminds, and is not done with', () => {
    // The login in the set-up does not create a list, so nothing is held here. The false returned
    // below marks the message as not done with, and the reminder is the sole event: no badge is
    // published.
    initSysMsgs({ msgchatid: 'n1' });
    expect(requireOnMessage(push({ rowid: 'r1' }))).toBe(false);
    expect(list()).toEqual([]);
    expect(stored('user_msg_list_u1')).toBeUndefined();
    expect(events).toEqual([['msgReminder', { msgId: 'r1' }]]);
  });
});

describe('an arriving message', () => {
  it('opens a new conversation behind the system one, which heads the rest once it is the newest', () => {
    useStore().commit('setMsgCount', [
      systemConversation(),
      { ...systemConversation(), type: 2, msgchatid: 'old', time: '2019-04-12 10:00:00', count: '0', stick: false, disabled: false, isSysMsg: false },
    ]);
    requireOnMessage(push({ rowid: 'r1', content: JSON.stringify({ msgtype: 'img', url: 'x' }) }));
    // The new message is dated 13 April and the old conversation 12 April, so c2 goes before it,
    // yet both stay behind the system conversation.
    expect(list().map((e) => e.msgchatid)).toEqual(['', 'c2', 'old']);
    expect(entry('c2')).toMatchObject({
      friendId: 'u2',
      title: 'Bob',
      url: ['http://img.test/bob.png'],
      message: '[图片消息]',
      time: '2019-04-13 10:00:00',
      count: '1',
      stick: false,
      disabled: false,
      type: 2,
      isOnMsg: 0,
      isSysMsg: false,
    });
    // The content arrives as text and is kept as a parsed object. The display time is checked for
    // its type alone.
    expect(entry('c2')?.msglist).toEqual([
      {
        type: 'user',
        msg: {
          id: 'r1',
          type: 'img',
          time: '2019-04-13 10:00:00',
          showtime: expect.any(String),
          userinfo: { uid: 'u2', username: 'Bob', face: 'http://img.test/bob.png' },
          content: { msgtype: 'img', url: 'x' },
        },
      },
    ]);
    // The store's list goes through JSON as well, so both sides have lost whatever JSON cannot
    // carry, such as undefined fields.
    expect(stored('user_msg_list_u1')).toEqual(JSON.parse(JSON.stringify(list())));
  });

  it('a group message names the member who sent it and shows their picture', () => {
    initUserMsgList();
    const group = 'g-0123456789abcdef01234567';
    requireOnMessage(push({ type: 'group', fromid: group, msgchatid: group, username: 'Club', msgSend: { name: 'x', realSendUser: { id: 'u7', name: 'Cid', photo: 'cid.png' } } }));
    const detail = entry(group)?.msglist?.[0] as MsgDetail;
    // The member is the sender (their picture opens their page); the conversation is the group's.
    expect(detail.msg.userinfo).toEqual({ uid: 'u7', username: 'Cid', face: 'http://img.test/cid.png?w=100&h=100' });
    expect(entry(group)).toMatchObject({ title: 'Club', friendId: group, type: 2 });
    // A server that names no member leaves the group as the sender.
    requireOnMessage(push({ rowid: 'r2', type: 'group', fromid: group, msgchatid: group, username: 'Club', msgSend: { name: 'Dan' } }));
    // Without realSendUser the uid falls back to the group id, but the name is still taken from
    // msgSend, hence Dan and not Club.
    expect((entry(group)?.msglist?.[1] as MsgDetail).msg.userinfo).toMatchObject({ uid: group, username: 'Dan' });
  });

  // A message counts as read on arrival when two conditions meet: the chat route is in front and
  // the conversation has isOnMsg 1. If either fails the count rises to "1" and
  // sendAndShowMsgToUser is not published.
  it.each([
    ['the chat screen is in front and shown', '/pages/chats/chats', 1, '0', true],
    ['another page covers the chat screen', '/pages/main/person/person-details', 1, '1', false],
    ['the chat screen is in front but not this conversation\'s', '/pages/chats/chats', 0, '1', false],
  ])('when %s', (_what, route, isOnMsg, count, shown) => {
    useStore().commit('setMsgCount', [systemConversation(), { ...systemConversation(), type: 2, msgchatid: 'c2', count: '0', isOnMsg, stick: false, disabled: false, isSysMsg: false }]);
    onTop(route);
    requireOnMessage(push());
    expect(entry('c2')?.count).toBe(count);
    expect(events.some(([n]) => n === 'sendAndShowMsgToUser')).toBe(shown);
  });

  it('a new conversation is counted even while its chat screen is in front', () => {
    initUserMsgList();
    onTop('/pages/chats/chats');
    requireOnMessage(push());
    // A new entry starts with isOnMsg 0, so the chat route in front is not enough to make its
    // first message read.
    expect(entry('c2')?.count).toBe('1');
  });

  it('a content that is not JSON drops the message without a reminder', () => {
    initUserMsgList();
    requireOnMessage(push({ content: '{oops' }));
    // One entry remains, the system conversation: a content that cannot be parsed opens no
    // conversation for c2.
    expect(list()).toHaveLength(1);
    expect(events.some(([n]) => n === 'msgReminder')).toBe(false);
  });

  it('a refused storage write keeps the store\'s list, and later messages build on it', () => {
    initUserMsgList();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The failing write is put on Storage.prototype, where localStorage finds its methods, and
    // after initUserMsgList, so the list exists before writes begin to fail.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => {
      requireOnMessage(push());
      requireOnMessage(push());
      useStore().commit('setMsgDetailOn', { msgchatid: 'c2', online: 1 });
    }).not.toThrow();
    // A count of 2 shows that the second message was added to the store's list, since storage
    // could not have held the first.
    expect(entry('c2')).toMatchObject({ count: '2', isOnMsg: 1 });
    expect(entry('c2')?.msglist).toHaveLength(2);
  });
});

describe('older pictures', () => {
  it('the arriving face replaces only the default picture of the same sender', () => {
    const msg = (uid: string, username: string, face: string) => ({ type: 'user', msg: { userinfo: { uid, username, face }, content: {} } }) as MsgDetail;
    // Four cases for the sender g named Cid: a full match, the same uid with another name, another
    // uid, and a match that already has its own picture. The first alone is changed, so uid, name
    // and default picture must all agree.
    const history = [msg('g', 'Cid', '/static/head.png'), msg('g', 'Dan', '/static/head.png'), msg('u1', 'Ann', '/static/head.png'), msg('g', 'Cid', 'old.png')];
    updateUserHeadImg(history, 'new.png', 'g', 'Cid');
    expect(history.map((m) => m.msg.userinfo.face)).toEqual(['new.png', '/static/head.png', '/static/head.png', 'old.png']);
  });
});

describe('the stored conversation of the chat client', () => {
  it('getMsgItemFormMsgList finds the last match of the current user\'s list; cacheMsgList publishes the badge only', () => {
    localStorage.setItem('currentLoginedUserId', JSON.stringify('u1'));
    localStorage.setItem('user_msg_list_u1', JSON.stringify([{ msgchatid: 'a', title: 'first' }, { msgchatid: 'a', title: 'last' }]));
    // Two stored entries share the id a, and the later one is returned.
    expect(ChatObj.getMsgItemFormMsgList('a')).toMatchObject({ title: 'last' });
    expect(ChatObj.getMsgItemFormMsgList('b')).toBeUndefined();
    const cached: MsgChat[] = [{ count: '2', time: '2019-04-13 10:00:00' }, { count: '3' }];
    ChatObj.cacheMsgList(cached);
    expect(lastBadge()).toEqual({ count: '5' });
    // cacheMsgList writes the display time into the objects it was given, while the stored list
    // keeps its two entries.
    expect(cached[0].showtime).toBeTruthy();
    expect(stored('user_msg_list_u1')).toHaveLength(2);
  });
});

describe('rich text of the previews', () => {
  // This exact style survives the sanitiser; a div with a different style keeps its tag but loses
  // the attribute.
  const WRAP = '<div style="display: flex;align-items: center;word-wrap:break-word;flex-flow: wrap;">';
  // Runs after the outer set-up, so this longer image base replaces the one set there.
  beforeEach(() => {
    localStorage.setItem('chatEmojiUrl', JSON.stringify('http://e.test/static/emoji/'));
    localStorage.setItem('imgServiceUrl', JSON.stringify('http://img.test/vadez/files/'));
  });

  // Scripts vanish with their content, while a span or link loses its tags and keeps its text. A
  // picture needs an address under one of the two bases, compared after resolving: %2e%2e stands
  // for "..", so that address leaves the emoji folder and the picture is dropped.
  it.each([
    ['a script', 'hi<script>alert(1)</script>', 'hi'],
    ['an event attribute', '<img src="http://e.test/static/emoji/1.png" onerror="alert(1)">', '<img src="http://e.test/static/emoji/1.png">'],
    ['a picture from elsewhere', 'a<img src="http://elsewhere.test/p.png">b', 'ab'],
    ['a picture of the same host outside the bases', '<img src="http://e.test/static/other/p.png">', ''],
    ['a picture climbing out of the base', '<img src="http://e.test/static/emoji/%2e%2e/x.png">', ''],
    ['a path of this page', '<img src="/static/e.png">', ''],
    ['a script address', '<img src="javascript:alert(1)">', ''],
    ['a data address', '<img src="data:image/svg+xml,<svg onload=alert(1)>">', ''],
    ['another origin without scheme', '<img src="//evil.test/x.png">', ''],
    ['a class, an alt and a span', '<span class="x">c</span><img class="y" alt="e" src="http://img.test/vadez/files/a.png">', 'c<img src="http://img.test/vadez/files/a.png">'],
    ['a link and a style', '<a href="http://x.test" style="color:red">go</a>', 'go'],
    ['a wrapper with another style', '<div style="position:fixed;inset:0">x</div>', '<div>x</div>'],
  ])('drop %s', (_what, html, out) => {
    expect(sanitizeMsgHtml(html)).toBe(out);
  });

  it('keep the emoji wrapper, line breaks and pictures of the emoji base and the image service', () => {
    // The double slash in the emoji address has to survive as written. The closing slash of the
    // first img disappears because the result is serialised again as HTML.
    const html = `${WRAP}a<img src="http://e.test/static/emoji//100.gif" />b<br><img src="http://img.test/vadez/files/img/x.jpg"></div>`;
    expect(sanitizeMsgHtml(html)).toBe(`${WRAP}a<img src="http://e.test/static/emoji//100.gif">b<br><img src="http://img.test/vadez/files/img/x.jpg"></div>`);
  });

  it('keep no picture while the device knows no bases', () => {
    // Removes both bases, so there is nothing a picture address could match and the picture is
    // dropped while the text stays.
    localStorage.clear();
    expect(sanitizeMsgHtml('a<img src="http://e.test/static/emoji/1.png">')).toBe('a');
  });
});

