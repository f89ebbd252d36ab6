import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountPage, opOf, type MountedPage, type SentRequest } from '../pages/mountPage';
import { loggedOut } from '../profile/fixtures';
import { activity, IMG, recordAll, to } from './fixtures';

vi.mock('@/shell/settings', async () => (await import('./mocks')).settingsMock());
vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), showModal: vi.fn(), previewImage: vi.fn() }));
vi.mock('@/platform/navigator', () => ({ navigateTo: vi.fn(), getTopPage: () => undefined }));
vi.mock('@/platform/window', () => ({ windowWidth: () => 300, windowHeight: () => 600 }));
vi.mock('@/platform/tabbar', async () => (await import('./mocks')).tabbarMock());

let sent: SentRequest[];
let page: MountedPage | undefined;

beforeEach(() => {
  localStorage.clear();
  sent = recordAll();
});
afterEach(() => {
  page?.unload();
  page = undefined;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const group = (name: string, childList?: unknown) => ({ postUserType: name, postUserTypeName: name, childList });

describe('activity highlights', () => {
  it('asks for the groups and the header at once; a past activity from the past-period operation, no type when none is given', async () => {
    page = await mountPage('/pages/main/activity/actEffects', { activityId: 'a1', actState: '4' }, loggedOut());
    expect(sent.map((r) => [opOf(r), r.data])).toEqual([
      ['activity/situation/getList.api', { situationGather: { activityId: 'a1', postBy: { id: '' }, postUserType: '', inputBy: { id: '' } } }],
      ['activity/act/getOnePastPeriodDetails.api', { activityId: 'a1' }],
    ]);
  });

  it('shows one tab per group and only its pictures; empty groups keep their tab', async () => {
    localStorage.setItem('imgServiceUrl', JSON.stringify(IMG));
    page = await mountPage('/pages/main/activity/actEffects', { activityId: 'a1', activityType: '1', actState: '1' }, loggedOut());
    to(sent, 'activity/act/getOneDetails.api')[0].answer({ datas: activity({ actTitle: '茶聊会' }) });
    to(sent, 'activity/situation/getList.api')[0].answer({
      datas: [
        group('主持人', [{ attachments: [{ fileType: 'images', path: 'a.jpg' }, { fileType: 'video', path: 'v.mp4' }] }, { attachments: [{ fileType: 'images', path: 'b.jpg' }] }]),
        group('主讲人'),
        group('摄影', [{ attachments: [{ fileType: 'file', path: 'x' }] }, {}]),
      ],
    });
    await flushPromises();
    expect(page.wrapper.get('[data-testid="effects-title"]').text()).toBe('茶聊会');
    expect(page.wrapper.findAll('.effects-tabs__item').map((t) => t.text())).toEqual(['主持人', '主讲人', '摄影']);
    const panel = (i: number) => page!.wrapper.get(`[data-testid="effects-panel-${i}"]`).findAll('img').map((e) => e.attributes('src'));
    expect(panel(0)).toEqual([IMG + 'a.jpg?w=200&h=200', IMG + 'b.jpg?w=200&h=200']);
    expect(panel(1)).toEqual([]);
    expect(panel(2)).toEqual([]);
  });

  it('shows the fallback picture while no image server is known, and nothing for a failed reply', async () => {
    page = await mountPage('/pages/main/activity/actEffects', { activityId: 'a1' }, loggedOut());
    to(sent, 'activity/situation/getList.api')[0].answer({ datas: [group('g', [{ attachments: [{ fileType: 'images', path: 'a.jpg' }] }])] });
    await flushPromises();
    expect(page.wrapper.get('[data-testid="effects-panel-0"] img').attributes('src')).toBe('/static/img/noimg.png');
    page.unload();
    page = await mountPage('/pages/main/activity/actEffects', { activityId: 'a1' }, loggedOut());
    to(sent, 'activity/situation/getList.api')[1].answer({ code: 104, datas: {} });
    await flushPromises();
    expect(page.wrapper.findAll('.effects-tabs__item')).toHaveLength(0);
  });

  it('selects each tapped tab at once and applies only the last offset', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    page = await mountPage('/pages/main/activity/actEffects', { activityId: 'a1' }, loggedOut());
    to(sent, 'activity/situation/getList.api')[0].answer({ datas: ['a', 'b', 'c', 'd', 'e'].map((n) => group(n)) });
    await flushPromises();
    const items = page.wrapper.findAll('.effects-tabs__item');
    items.forEach((item) => vi.spyOn(item.element, 'getBoundingClientRect').mockReturnValue({ width: 100, height: 40, left: 0, top: 0 } as DOMRect));
    const bar = page.wrapper.get('[data-testid="effects-tabs"]').element as HTMLElement;
    const offsets: number[] = [];
    bar.scrollTo = ((o: ScrollToOptions) => offsets.push(Number(o.left))) as never;
    const current = () => page!.wrapper.findAll('.effects-tabs__item').findIndex((t) => t.classes('is-current'));

    await items[1].trigger('click');
    await flushPromises();
    expect(current()).toBe(1);
    await items[4].trigger('click');
    await flushPromises();
    expect(current()).toBe(4);
    await items[3].trigger('click');
    await flushPromises();
    vi.advanceTimersByTime(300);
    await flushPromises();
    // tab 3: 400 − 50 = 350 lies beyond half the window (150), so 350 − 150 = 200
    expect(offsets).toEqual([200]);
    await items[0].trigger('click');
    await flushPromises();
    vi.advanceTimersByTime(300);
    await flushPromises();
    expect(offsets).toEqual([200, 0]);
    expect(current()).toBe(0);
  });
});
