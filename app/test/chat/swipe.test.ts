/*
 * Checks the swipeable conversation list by mounting the component on the store's list and sending
 * it hand-made touch events, clicks and button presses. The set-up fills the store with the system
 * conversation and two people, a and b, so row 0 is the system row and rows 1 and 2 are people.
 * Results are read from three places: the row's transform, the events the component emits, and the
 * store or mocked navigation that a tap or deletion reaches. Changes to the store's list have to
 * come before the mount, which passes the list as a prop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import ZenkoSwipeAction from '@/components/zenko-swipe-action/zenko-swipe-action.vue';
import { systemConversation } from '@/common/im-chat/msgList';
import { navigateTo } from '@/platform/navigator';
import { showModal } from '@/platform/ui';
import { useStore } from '@/store';
import type { MsgChat } from '@/common/js/types';

vi.mock('@/platform/navigator', () => ({ getTopPage: vi.fn(), navigateTo: vi.fn() }));
vi.mock('@/platform/ui', () => ({ showModal: vi.fn(), showToast: vi.fn() }));

const OPTIONS = [{ text: '删除', style: { backgroundColor: '#dd524d' } }];

/**
 * Friend id, title and picture are derived from the id, so a yields f-a and Ta. Each person starts
 * with 3 unread, which the tap test relies on.
 */
function person(id: string, over: Partial<MsgChat> = {}): MsgChat {
  return { friendId: 'f-' + id, msgchatid: id, title: 'T' + id, url: ['http://img.test/' + id + '.png'], message: 'm', time: '', count: '3', stick: false, disabled: false, type: 2, isOnMsg: 0, msglist: [], isSysMsg: false, ...over };
}

beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
  vi.spyOn(console, 'log').mockImplementation(() => {});
  useStore().commit('login', { id: 'u1', account: '13800000000', name: 'Ann', photo: '' });
  useStore().commit('setMsgCount', [systemConversation(), person('a'), person('b')]);
  vi.mocked(navigateTo).mockReset();
  vi.mocked(showModal).mockReset();
});

// jsdom lays nothing out: the button group measures 120 px here.
const offsetWidth = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetWidth')!;
beforeEach(() => {
  // The property is configurable so that the clean-up can put the saved descriptor back.
  Object.defineProperty(HTMLElement.prototype, 'offsetWidth', { configurable: true, get: () => 120 });
});

afterEach(() => {
  Object.defineProperty(HTMLElement.prototype, 'offsetWidth', offsetWidth);
  vi.restoreAllMocks();
});

function mountList() {
  const store = useStore();
  return mount(ZenkoSwipeAction, { props: { options: OPTIONS, messagesList: store.msgs.list, height: 500 } });
}

/**
 * Sends a plain Event with the touch lists defined on it. As on a real device, touchend has no
 * remaining touches, so the final position is found in changedTouches alone.
 */
function touch(el: Element, type: string, x: number, y: number) {
  const ev = new Event(type, { bubbles: true });
  const points = type === 'touchend' ? [] : [{ clientX: x, clientY: y }];
  Object.defineProperty(ev, 'touches', { value: points });
  Object.defineProperty(ev, 'changedTouches', { value: [{ clientX: x, clientY: y }] });
  el.dispatchEvent(ev);
}

/**
 * One full gesture from the point 200, 200, with dx and dy as offsets: dx -60 ends at x 140, a
 * move to the left. The flush lets the component render before the caller looks.
 */
async function swipe(el: Element, dx: number, dy: number) {
  touch(el, 'touchstart', 200, 200);
  touch(el, 'touchmove', 200 + dx, 200 + dy);
  touch(el, 'touchend', 200 + dx, 200 + dy);
  await flushPromises();
}

/**
 * Gives one boolean per row: true when the row is moved left by the 120 px that the button group
 * is made to measure.
 */
const shifted = (w: ReturnType<typeof mountList>) => w.findAll('.zsa-main').map((r) => r.attributes('style')?.includes('translateX(-120px)') ?? false);

describe('swiping', () => {
  // At -60, 10 the move is long enough and mainly horizontal. -49 falls short of 50 px, 101 down
  // is too much even beside 120 across, and 70 down outweighs 60 across.
  it.each([
    ['a left move of 60 px opens the row', -60, 10, true],
    ['a horizontal move under 50 px opens nothing', -49, 0, false],
    ['a vertical move over 100 px opens nothing', -120, 101, false],
    ['a mostly vertical move opens nothing', -60, 70, false],
  ])('%s', async (_what, dx, dy, opens) => {
    const w = mountList();
    await swipe(w.findAll('.zsa-main')[1].element, dx, dy);
    expect(shifted(w)[1]).toBe(opens);
    expect(w.emitted('opened')?.length ?? 0).toBe(opens ? 1 : 0);
  });

  it('one row at most is open, a right swipe closes it, and the system row never opens', async () => {
    const w = mountList();
    const rows = w.findAll('.zsa-main');
    await swipe(rows[1].element, -80, 0);
    await swipe(rows[2].element, -80, 0);
    // Opening row 2 has closed row 1 without a swipe on it.
    expect(shifted(w)).toEqual([false, false, true]);
    await swipe(rows[2].element, 80, 0);
    expect(shifted(w)).toEqual([false, false, false]);
    // Two rows have been closed by now, yet the event has been emitted once.
    expect(w.emitted('closed')).toHaveLength(1);
    await swipe(rows[0].element, -80, 0);
    expect(shifted(w)).toEqual([false, false, false]);
  });
});

describe('tapping', () => {
  it('a person row opens its chat screen and reads "0"', async () => {
    const w = mountList();
    await w.findAll('.zsa-main')[1].trigger('click');
    // The target is put together from the row: friendPhoto is the first picture address, and the
    // title fills both friendName and sign.
    const target = { friendId: 'f-a', friendPhoto: 'http://img.test/a.png', friendName: 'Ta', sign: 'Ta', msgChatId: 'a' };
    expect(navigateTo).toHaveBeenCalledWith('/pages/chats/chats?friend=' + encodeURIComponent(JSON.stringify(target)));
    expect(useStore().msgs.list.find((e) => e.msgchatid === 'a')?.count).toBe('0');
    // The total was 3 + 3; reading a takes its 3 away and leaves those of b.
    expect(useStore().msgs.count).toBe(3);
  });

  it('the system row opens the system messages and resets its preview', async () => {
    useStore().commit('setMsgCount', [{ ...systemConversation(), count: '4', message: 'new friend' }, person('a')]);
    const w = mountList();
    await w.findAll('.zsa-main')[0].trigger('click');
    expect(navigateTo).toHaveBeenCalledWith('/pages/chats/sysmessage/sysmessage?msgchatid=');
    expect(useStore().msgs.list[0]).toMatchObject({ count: '0', message: '暂无最新消息' });
  });

  it.each([
    [false, ['', 'a', 'b']],
    [true, ['', 'b']],
  ])('a button asks before deleting (confirmed: %s)', async (confirm, left) => {
    vi.mocked(showModal).mockResolvedValue({ confirm, cancel: !confirm });
    const w = mountList();
    // Buttons follow the row order, so index 1 belongs to a, as the name in the question confirms.
    await w.findAll('.zsa-button')[1].trigger('click');
    await flushPromises();
    expect(showModal).toHaveBeenCalledWith({ title: '系统提示', content: '您确定要删除与【Ta】的聊天记录吗？' });
    expect(useStore().msgs.list.map((e) => e.msgchatid)).toEqual(left);
    // The button lies within the row's reach, so this guards against its click also counting as a
    // tap that opens the chat.
    expect(navigateTo).not.toHaveBeenCalled();
  });
});

describe('rows', () => {
  it('show counts by their kind and previews as sanitised rich text', () => {
    localStorage.setItem('chatEmojiUrl', JSON.stringify('http://e.test/'));
    useStore().commit('setMsgCount', [
      { ...systemConversation(), count: '0' },
      person('a', { count: '0', message: '<img src="http://e.test/1.png" onerror="alert(1)">hi<script>x()</script>' }),
      person('b', { count: '99+' }),
    ]);
    const w = mountList();
    const rows = w.findAll('.zsa-main');
    // A count of "0" hides the counter on the system row and on a person row alike; "99+" shows
    // it.
    expect(rows.map((r) => r.find('.zsa-count').exists())).toEqual([false, false, true]);
    expect(rows[1].find('.zsa-message').html()).toContain('<img src="http://e.test/1.png">hi');
    expect(rows[1].find('.zsa-message').html()).not.toMatch(/onerror|script/);
    expect(rows[0].find('.zsa-message').text()).toBe('暂无最新消息');
  });
});
