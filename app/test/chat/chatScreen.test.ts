import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { $emit, $off, $on, listenerCount } from '@/platform/events';
import { getMsgChatId } from '@/common/js/globalutils';
import { isCancelSlide, newLocalMsgId, parseChatTarget, recordLengthText, setPicSize } from '@/common/im-chat/chatScreen';
import type { MsgDetail } from '@/common/im-chat/msgList';
import type { MsgChat } from '@/common/js/types';
import { useStore } from '@/store';
import { mountPage, type MountedPage } from '../pages/mountPage';

const m = vi.hoisted(() => ({
  navigateTo: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  previewImage: vi.fn(),
  chooseImage: vi.fn(),
  getImageInfo: vi.fn(),
  compressImage: vi.fn(),
  sendUpload: vi.fn(),
  socketOpen: { value: true },
}));
vi.mock('@/platform/navigator', () => ({ navigateTo: m.navigateTo, navigateBack: vi.fn(), getTopPage: () => undefined }));
vi.mock('@/platform/ui', async (real) => ({
  ...(await real<typeof import('@/platform/ui')>()),
  showLoading: m.showLoading,
  hideLoading: m.hideLoading,
  previewImage: m.previewImage,
}));
vi.mock('@/platform/media', () => ({ chooseImage: m.chooseImage, getImageInfo: m.getImageInfo, compressImage: m.compressImage }));
vi.mock('@/common/js/upload', () => ({ sendUpload: m.sendUpload, uploadFormData: (kind: string, userId: unknown) => ({ userId: String(userId), kind }) }));
vi.mock('@/common/im-chat/websocketutils', async (real) => ({
  ...(await real<typeof import('@/common/im-chat/websocketutils')>()),
  isOpen: () => m.socketOpen.value,
}));

const ME = 'me0000000000000000000000000000aa';
const PEER = 'peer00000000000000000000000000bb';
const CONV = getMsgChatId(ME, PEER);
const GROUP = 'group000000000000000000000000cc';
const IMG = 'http://img.test/vadez/files/';

const target = (over: Record<string, string> = {}) =>
  JSON.stringify({ friendId: PEER, friendPhoto: '/p.png', friendName: 'Bob', sign: 'hi', msgChatId: CONV, ...over });

function textMsg(n: number, uid = PEER): MsgDetail {
  return { type: 'user', msg: { id: 'id' + n, type: 'text', time: '2027-01-01 10:00:00', userinfo: { uid, username: 'Bob', face: '/f.png' }, content: { msgtype: 'text', text: 'm' + n } } };
}

function storeList(list: MsgChat[]) {
  localStorage.setItem('user_msg_list_' + ME, JSON.stringify(list));
}

function conversation(msgs: MsgDetail[], id = CONV): MsgChat {
  return { friendId: PEER, msgchatid: id, title: 'Bob', url: ['/p.png'], message: '', time: '2027-01-01 10:00:00', count: '2', type: 2, isOnMsg: 0, msglist: msgs };
}

let mounted: MountedPage | undefined;
let sent: unknown[];
const onSend = (b: unknown) => sent.push(b);

async function open(friend: string = target()) {
  const pinia = (await import('pinia')).createPinia();
  const { setActivePinia } = await import('pinia');
  setActivePinia(pinia);
  useStore().commit('login', { id: ME, name: 'Me', photo: 'http://img.test/vadez/files/me.jpg', account: '1' });
  mounted = await mountPage('/pages/chats/chats', { friend }, pinia);
  vi.advanceTimersByTime(300);
  vi.advanceTimersByTime(200);
  await flushPromises();
  return mounted;
}

const shownTexts = () => mounted!.wrapper.findAll('[data-testid="chat-text-bubble"]').map((b) => b.text());

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  localStorage.setItem('imgServiceUrl', JSON.stringify(IMG));
  Object.values(m).forEach((f) => typeof f === 'function' && f.mockReset());
  m.socketOpen.value = true;
  sent = [];
  $on('sendChatMsgEvt', onSend);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  mounted?.unload();
  mounted = undefined;
  $off('sendChatMsgEvt', onSend);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('helpers', () => {
  it('fits a picture into 350 layout units and leaves small ones', () => {
    const wide = { w: 2000, h: 1000 };
    setPicSize(wide, 175);
    expect(wide).toEqual({ w: 175, h: 87.5 });
    const tall = { w: 1000, h: 2000 };
    setPicSize(tall, 175);
    expect(tall).toEqual({ w: 87.5, h: 175 });
    const small = { w: 100, h: 100 };
    setPicSize(small, 175);
    expect(small).toEqual({ w: 100, h: 100 });
  });

  it.each([
    [0, '00:00'],
    [0.9, '00:00'],
    [9, '00:09'],
    [75, '01:15'],
    [6001, '100:01'],
  ])('a recording of %s s reads %s', (s, textValue) => expect(recordLengthText(s)).toBe(textValue));

  it('drops a recording once the finger is 100 layout units or more above its start', () => {
    expect(isCancelSlide(500, 400, 100)).toBe(true);
    expect(isCancelSlide(500, 401, 100)).toBe(false);
    expect(isCancelSlide(500, 600, 100)).toBe(false);
  });

  it('gives two messages in the same clock tick different local ids', () => {
    const now = new Date(2027, 0, 1, 10, 0, 0, 5);
    const a = newLocalMsgId(PEER, now);
    const b = newLocalMsgId(PEER, now);
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(a).not.toBe(b);
  });

  it.each([
    ['not json', undefined],
    ['%E0%A4%A', undefined],
    [JSON.stringify({ friendName: 'x' }), undefined],
    [JSON.stringify([1]), undefined],
    [encodeURIComponent(target()), CONV],
    [target(), CONV],
  ])('reads the target %j', (raw, conv) => expect(parseChatTarget(raw)?.msgchatid).toBe(conv));
});

describe('opening and paging', () => {
  it('opens on the newest 5 of 45, adds 21 to 40 and then 1 to 20 at the top, then hides the loading figure', async () => {
    storeList([conversation(Array.from({ length: 45 }, (_, i) => textMsg(i + 1)))]);
    const w = (await open()).wrapper;
    expect(shownTexts()).toEqual(['m41', 'm42', 'm43', 'm44', 'm45']);
    expect(mounted!.page.title).toBe('Bob');
    const list = w.get('[data-testid="chat-list"]');
    await list.trigger('wheel', { deltaY: -100 });
    expect(shownTexts()).toHaveLength(25);
    expect(shownTexts()[0]).toBe('m21');
    expect(w.find('[data-testid="chat-history-loading"]').exists()).toBe(true);
    vi.advanceTimersByTime(500);
    await list.trigger('wheel', { deltaY: -100 });
    expect(shownTexts()).toHaveLength(45);
    expect(shownTexts()[0]).toBe('m1');
    vi.advanceTimersByTime(500);
    await list.trigger('wheel', { deltaY: -100 });
    expect(w.find('[data-testid="chat-history-loading"]').exists()).toBe(false);
  });

  it('shows a stored video message, which it cannot play, by the text the conversation list gives it', async () => {
    const video: MsgDetail = { type: 'user', msg: { ...textMsg(2).msg, id: 'id2', type: 'vedio', content: { msgtype: 'vedio', url: 'v.mp4' } } };
    storeList([conversation([textMsg(1), video, textMsg(3)])]);
    const w = (await open()).wrapper;
    const rows = w.findAll('[data-testid="chat-row"]');
    expect(rows.map((r) => r.attributes('data-kind'))).toEqual(['text', 'vedio', 'text']);
    expect(rows[1].get('[data-testid="chat-other-bubble"]').text()).toBe('[视频消息]');
    expect(shownTexts()).toEqual(['m1', 'm3']);
  });

  it('opens on 20 of 40, and on nothing for an empty conversation, where a scroll changes nothing', async () => {
    storeList([conversation(Array.from({ length: 40 }, (_, i) => textMsg(i + 1))), conversation([], GROUP)]);
    await open();
    expect(shownTexts()).toHaveLength(20);
    mounted!.unload();
    await open(target({ friendId: GROUP, msgChatId: GROUP }));
    await mounted!.wrapper.get('[data-testid="chat-list"]').trigger('wheel', { deltaY: -100 });
    expect(shownTexts()).toEqual([]);
  });

  it('marks the conversation open while shown and closed when hidden or unloaded, and unsubscribes', async () => {
    storeList([conversation([textMsg(1)])]);
    await open();
    const conv = () => useStore().msgs.list.find((e) => e.msgchatid === CONV);
    expect(conv()?.isOnMsg).toBe(1);
    expect(listenerCount('sendAndShowMsgToUser')).toBe(1);
    mounted!.unload();
    mounted = undefined;
    expect(conv()?.isOnMsg).toBe(0);
    expect(listenerCount('sendAndShowMsgToUser')).toBe(0);
  });

  it('shows an empty screen for a malformed target', async () => {
    await open('{broken');
    expect(mounted!.wrapper.findAll('[data-testid="chat-row"]')).toHaveLength(0);
    expect(mounted!.page.title).toBe(' 聊天首页');
  });
});

describe('arriving messages', () => {
  it('adds a message once, 200 ms after it arrives, with a reminder; ignores it while hidden', async () => {
    storeList([conversation([textMsg(1)])]);
    await open();
    const reminders: unknown[] = [];
    const cue = (p: unknown) => reminders.push(p);
    $on('msgReminder', cue);
    $emit('sendAndShowMsgToUser', textMsg(2));
    $emit('sendAndShowMsgToUser', textMsg(2));
    vi.advanceTimersByTime(200);
    await flushPromises();
    expect(shownTexts()).toEqual(['m1', 'm2']);
    expect(reminders).toEqual([{ msgId: 'id2' }]);
    mounted!.page.active = false;
    const { setActive } = await import('@/platform/page');
    setActive(mounted!.page, false);
    $emit('sendAndShowMsgToUser', textMsg(3));
    vi.advanceTimersByTime(200);
    await flushPromises();
    expect(shownTexts()).toEqual(['m1', 'm2']);
    $off('msgReminder', cue);
  });

  it('on a conversation not yet in the list, shows the message that makes it and marks it open', async () => {
    storeList([conversation([], 'other')]);
    await open();
    const list = JSON.parse(localStorage.getItem('user_msg_list_' + ME)!) as MsgChat[];
    list.push({ ...conversation([textMsg(7)]), count: '1' });
    useStore().commit('setMsgCount', list);
    await flushPromises();
    expect(shownTexts()).toEqual(['m7']);
    expect(useStore().msgs.list.find((e) => e.msgchatid === CONV)).toMatchObject({ isOnMsg: 1, count: '1' });
  });

  it('shows a peer picture only from the image service, fitted, and a placeholder otherwise', async () => {
    const pic = (id: string, url: string): MsgDetail => ({
      type: 'user',
      msg: { id, type: 'img', time: '2027-01-01 10:00:00', userinfo: { uid: PEER }, content: { msgtype: 'img', url, w: 2000, h: 1000 } },
    });
    storeList([conversation([pic('a', IMG + 'chat/a.jpg'), pic('b', 'http://evil.test/x.jpg'), pic('c', 'javascript:alert(1)')])]);
    await open();
    const imgs = mounted!.wrapper.findAll('[data-testid="chat-img-bubble"]');
    expect(imgs.map((i) => i.attributes('src'))).toEqual([
      expect.stringMatching(/^http:\/\/img\.test\/vadez\/files\/chat\/a\.jpg\?w=\d+&h=\d+$/),
      '/static/index/60x60.png',
      '/static/index/60x60.png',
    ]);
    expect(imgs[0].attributes('style')).toContain('width');
    await imgs[0].trigger('click');
    expect(m.previewImage).toHaveBeenCalledWith({ urls: [IMG + 'chat/a.jpg'], current: IMG + 'chat/a.jpg', indicator: 'none' });
  });
});

describe('sending', () => {
  it('sends text with emoji into a new conversation, stores it with count "0" and shows it', async () => {
    storeList([conversation([], 'other')]);
    await open();
    await mounted!.wrapper.get('[data-testid="chat-text"]').setValue('hi <b> [微笑]');
    await mounted!.wrapper.get('[data-testid="chat-send"]').trigger('click');
    expect((mounted!.wrapper.get('[data-testid="chat-text"]').element as HTMLTextAreaElement).value).toBe('');
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(50);
    await flushPromises();
    expect(sent).toHaveLength(1);
    const body = sent[0] as { mine: Record<string, unknown>; to: Record<string, unknown> };
    expect(body.to).toEqual({ avatar: '/p.png', id: PEER, name: 'Bob', sign: 'hi', type: 'friend', username: 'Bob' });
    expect(body.mine).toMatchObject({ id: ME, mine: true, username: 'Me', content: { msgtype: 'text' } });
    expect(String((body.mine.content as { text: string }).text)).toContain('hi &lt;b&gt; <img src=');
    const stored = (JSON.parse(localStorage.getItem('user_msg_list_' + ME)!) as MsgChat[]).find((c) => c.msgchatid === CONV)!;
    expect(stored).toMatchObject({ count: '0', isOnMsg: 1, type: 2, title: 'Bob', url: ['/p.png'], message: (body.mine.content as { text: string }).text });
    expect(stored.msglist).toHaveLength(1);
    expect(mounted!.wrapper.findAll('[data-testid="chat-text-bubble"]')).toHaveLength(1);
  });

  it('a group target sends as a group and its title button opens the group details', async () => {
    storeList([conversation([], GROUP)]);
    await open(target({ friendId: GROUP, msgChatId: GROUP, friendName: 'Club' }));
    await mounted!.wrapper.get('[data-testid="chat-text"]').setValue('hello all');
    await mounted!.wrapper.get('[data-testid="chat-send"]').trigger('click');
    vi.advanceTimersByTime(50);
    expect((sent[0] as { to: { type: string } }).to.type).toBe('group');
    const { firePage } = await import('@/platform/page');
    firePage(mounted!.page, 'navigationBarButtonTap', { index: 0 });
    expect(m.navigateTo).toHaveBeenCalledWith('/pages/chats/groupdetails/groupdetails?gruopid=' + GROUP);
  });

  it('marks a message given while the connection is down until the chat client reports it sent', async () => {
    storeList([conversation([])]);
    await open();
    m.socketOpen.value = false;
    await mounted!.wrapper.get('[data-testid="chat-text"]').setValue('later');
    await mounted!.wrapper.get('[data-testid="chat-send"]').trigger('click');
    vi.advanceTimersByTime(50);
    await flushPromises();
    expect(mounted!.wrapper.findAll('[data-testid="chat-unsent"]')).toHaveLength(1);
    const storedMsg = () => (JSON.parse(localStorage.getItem('user_msg_list_' + ME)!) as MsgChat[]).find((c) => c.msgchatid === CONV)!.msglist![0] as MsgDetail;
    expect(storedMsg().unsent).toBe(true);
    // An open connection alone sends nothing: the mark stays until the frame has left.
    m.socketOpen.value = true;
    vi.advanceTimersByTime(3000);
    await flushPromises();
    expect(mounted!.wrapper.findAll('[data-testid="chat-unsent"]')).toHaveLength(1);

    const { localMsg } = sent[0] as { localMsg: { msgchatid: string; msgId: string } };
    expect(localMsg).toEqual({ msgchatid: CONV, msgId: String(storedMsg().msg.id) });
    const { markSent } = await import('@/common/im-chat/msgList');
    markSent(CONV, 'another-message');
    await flushPromises();
    expect(mounted!.wrapper.findAll('[data-testid="chat-unsent"]')).toHaveLength(1);
    markSent(localMsg.msgchatid, localMsg.msgId);
    await flushPromises();
    expect(mounted!.wrapper.findAll('[data-testid="chat-unsent"]')).toHaveLength(0);
    expect(storedMsg().unsent).toBeUndefined();
  });

  it('sends each picked picture compressed and uploaded, with its size; a failed one sends nothing', async () => {
    storeList([conversation([])]);
    await open();
    m.chooseImage.mockResolvedValue({ tempFilePaths: ['a', 'b'], tempFiles: [] });
    m.getImageInfo.mockImplementation(async (p: string) => ({ width: p === 'a' ? 800 : 20, height: 600, orientation: 'up' }));
    m.compressImage.mockImplementation(async (o: { src: string }) => 'c:' + o.src);
    m.sendUpload.mockImplementation(async (o: { filePath: string }) => (o.filePath === 'c:a' ? 'chat/a.jpg' : undefined));
    await mounted!.wrapper.get('[data-testid="chat-album"]').trigger('click');
    await flushPromises();
    expect(m.chooseImage).toHaveBeenCalledWith(expect.objectContaining({ sourceType: ['album'] }));
    expect(m.showLoading).toHaveBeenCalledWith({ title: '正在发送第【1】张图片' });
    expect(m.showLoading).toHaveBeenCalledWith({ title: '正在发送第【2】张图片' });
    expect(m.sendUpload).toHaveBeenCalledWith(expect.objectContaining({ filePath: 'c:a', fileKeyName: 'upload-images', fileType: 'image', formData: expect.objectContaining({ userId: ME }) }));
    expect(sent).toHaveLength(1);
    expect((sent[0] as { mine: { content: unknown } }).mine.content).toEqual({ url: IMG + 'chat/a.jpg', w: 800, h: 600, msgtype: 'img' });
  });
});

describe('red envelopes on the screen', () => {
  const envelope = (rid: number, uid: string): MsgDetail => ({
    type: 'user',
    msg: { id: 'e' + rid, type: 'redEnvelope', time: '2027-01-01 10:00:00', userinfo: { uid, username: 'Bob' }, content: { msgtype: 'redEnvelope', blessing: '大吉', rid, isReceived: false } },
  });

  it('rid 0 shows "已领完" and adds no line; my own envelope adds "你领取了自己的红包" once', async () => {
    storeList([conversation([envelope(0, PEER), envelope(7, ME)])]);
    await open();
    const bubbles = mounted!.wrapper.findAll('[data-testid="chat-envelope-bubble"]');
    await bubbles[0].trigger('click');
    expect(m.showLoading).toHaveBeenCalledWith({ title: '加载中...' });
    vi.advanceTimersByTime(200);
    await flushPromises();
    expect(mounted!.wrapper.get('[data-testid="chat-envelope-money"]').text()).toBe('已领完');
    expect(mounted!.wrapper.findAll('[data-testid="chat-system-row"]')).toHaveLength(0);

    for (let i = 0; i < 2; i++) {
      await bubbles[1].trigger('click');
      vi.advanceTimersByTime(200);
      await flushPromises();
    }
    expect(mounted!.wrapper.get('[data-testid="chat-envelope-money"]').text()).toBe('0.01');
    expect(mounted!.wrapper.findAll('[data-testid="chat-system-row"]').map((r) => r.text())).toEqual(['你领取了自己的红包']);
    const stored = JSON.parse(localStorage.getItem('user_msg_list_' + ME)!) as MsgChat[];
    expect(JSON.stringify(stored)).not.toContain('"isReceived":true');
  });
});
