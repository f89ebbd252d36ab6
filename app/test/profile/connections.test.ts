/*
 * Checks two profile pages, one listing connections by degree and one summarising a user's
 * activity, then the helper functions for phone masking, chart options and picture cropping. A
 * page test mounts the page, picks its requests out of `sent`, answers them by hand, flushes
 * promises and reads the rendered elements by `data-testid`. Because the test supplies the
 * replies, it decides their order and can leave some unanswered. The tests share `page`, `sent`
 * and the `navigateTo` mock; hooks reset the mock before a test and unload the page after it. The
 * helper tests mount nothing and call the functions directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { useStore } from '@/store';
import { mountPage, opOf, type MountedPage } from '../pages/mountPage';
import { usePageTest } from '../pages/pageTest';
import { loggedIn, OTHER_ID, OWN_ID } from './fixtures';
import { maskPhone } from '@/common/js/profile';
import { chartDataOf, countFriends, joinActivityLists } from '@/common/js/secondLife';
import { columnChartOption, creditGaugeOption, creditScore } from '@/common/js/profileCharts';
import { centredFrame, cropSource, fitPicture, isCroppableSource, moveBy, pinchFactor, zoomAt } from '@/platform/cropper';

/**
 * Vitest lifts `vi.mock` calls above the imports, so a mock that a factory refers to has to be
 * created in `vi.hoisted`; an ordinary `const` would not be initialised yet.
 */
const m = vi.hoisted(() => ({ navigateTo: vi.fn() }));
vi.mock('@/shell/settings', () => ({ apiUrl: 'http://svc.test/vadez', shareUrl: 'http://share.test/', cipherIv: '0000000000000000' }));
vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), showModal: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/platform/navigator', () => ({ navigateTo: m.navigateTo, navigateBack: vi.fn(), switchTab: vi.fn(), getTopPage: () => undefined }));
vi.mock('@/platform/tabbar', () => ({ showTabBar: vi.fn(), removeTabBarBadge: vi.fn(), setTabBarBadge: vi.fn(), tabBarState: { visible: true } }));
// With drawing stubbed out, the chart assertions below read the `option` prop handed to the chart
// component instead of any drawn output.
vi.mock('@/platform/charts', () => ({ drawChart: async () => ({ update() {}, dispose() {} }) }));

const { sent } = usePageTest({ imgService: 'http://img.test/' });
let page: MountedPage | undefined;
beforeEach(() => {
  m.navigateTo.mockReset();
});
// The optional call matters for the helper tests, which never mount a page. Clearing `page` keeps
// one test from unloading the page of an earlier one.
afterEach(() => {
  page?.unload();
  page = undefined;
});

const w = () => page!.wrapper;
/**
 * Filters `sent` anew at each call, so `pages()[1]` is the second list request sent so far,
 * whatever other requests lie between.
 */
const pages = () => sent.filter((r) => opOf(r) === 'qmcop/degree/getPage.api');
/**
 * `over` is spread last and replaces whole top-level fields, so passing `friend` would drop the
 * default name and area. The empty `photo` is what leads to the default head picture in the row.
 */
const entry = (id: string, over = {}) => ({ degree: 2, friend: { id, name: 'n' + id, photo: '', area: { name: '北京' } }, ...over });

describe('connection degrees', () => {
  it('makes one tab per summary entry and loads the first list with degree 1', async () => {
    page = await mountPage('/pages/main/person/userdegree/userdegree', {}, loggedIn());
    const summary = sent.find((r) => opOf(r) === 'friend/secondlife/get.api')!;
    expect(summary.data).toEqual({ appUserId: OWN_ID, targetId: OWN_ID });
    // Code 105 with data still produces the tabs, unlike the 500 with null data further down.
    // Degrees arrive here as strings, while the list request sends the number 1.
    summary.answer({ code: 105, datas: { connections: [{ degree: '1', counts: 3 }, { degree: '2', counts: 5 }] } });
    await flushPromises();
    expect(w().findAll('[data-testid^="degree-tab-"]').map((t) => t.text())).toEqual(['一度人脉(3)', '二度人脉(5)']);
    expect(pages().map((r) => r.data)).toEqual([{ appUserId: OWN_ID, degree: 1, pageNo: 1, pageSize: 20 }]);
    expect(page.page.title).toBe('我的一度人脉');
    pages()[0].answer({ datas: { list: [entry('u1')], totalPage: 1 } });
    await flushPromises();
    expect(w().get('[data-testid="degree-row-0-0"] img').attributes('src')).toBe('/static/img/defaulthead.png');
    await w().get('[data-testid="degree-row-0-0"]').trigger('click');
    expect(m.navigateTo).toHaveBeenCalledWith('/pages/main/person/person-details?userId=u1');
  });

  it('loads a tab on its first selection only, with the degree of its position', async () => {
    page = await mountPage('/pages/main/person/userdegree/userdegree', { userId: OTHER_ID }, loggedIn());
    // Label and request come from different sources. The second entry has degree '3' and is
    // labelled 三度, yet its tab asks for degree 2, its index plus one. Degree '9' has no label of
    // its own and shows as 一度.
    sent[0].answer({ datas: { connections: [{ degree: '9', counts: 1 }, { degree: '3', counts: 2 }, { degree: '2', counts: 0 }] } });
    await flushPromises();
    expect(w().findAll('[data-testid^="degree-tab-"]').map((t) => t.text())).toEqual(['一度人脉(1)', '三度人脉(2)', '二度人脉(0)']);
    // An empty list still counts as loaded: going back to this tab later sends no new request,
    // which the count of two confirms.
    pages()[0].answer({ datas: { list: [], totalPage: 0 } });
    await w().get('[data-testid="degree-tab-1"]').trigger('click');
    expect(pages()[1].data).toEqual({ appUserId: OTHER_ID, degree: 2, pageNo: 1, pageSize: 20 });
    expect(page.page.title).toBe('我的二度人脉');
    pages()[1].answer({ datas: { list: [entry('u2')], totalPage: 1 } });
    await w().get('[data-testid="degree-tab-0"]').trigger('click');
    await w().get('[data-testid="degree-tab-1"]').trigger('click');
    expect(pages()).toHaveLength(2);
    await flushPromises();
    expect(w().findAll('[data-testid^="degree-row-1-"]')).toHaveLength(1);
  });

  it('tags the people of a friend, and lets a failed first page be asked for again', async () => {
    const pinia = loggedIn();
    // The list holds the user whose page is viewed, not the `u3` shown in the row, so the tag
    // follows from that user being a friend. It is set before mounting so that the page finds it
    // on load.
    useStore(pinia).shortconcacts = [OTHER_ID];
    page = await mountPage('/pages/main/person/userdegree/userdegree', { userId: OTHER_ID }, pinia);
    sent[0].answer({ datas: { connections: [{ degree: '1', counts: 1 }, { degree: '2', counts: 1 }] } });
    await flushPromises();
    await w().get('[data-testid="degree-tab-1"]').trigger('click');
    // A refused first page leaves the tab unloaded, so selecting it again asks once more. The
    // three requests are one for the first tab, still unanswered here, and two for the second.
    pages()[1].answer({ code: 104, datas: {} });
    await w().get('[data-testid="degree-tab-0"]').trigger('click');
    await w().get('[data-testid="degree-tab-1"]').trigger('click');
    expect(pages()).toHaveLength(3);
    pages()[2].answer({ datas: { list: [entry('u3')], totalPage: 1 } });
    await flushPromises();
    expect(w().get('[data-testid="degree-row-1-0"] .degree-row__tag').text()).toBe('好友');
  });

  it('a failed summary leaves no tabs and the first list still loads', async () => {
    page = await mountPage('/pages/main/person/userdegree/userdegree', {}, loggedIn());
    sent[0].answer({ code: 500, datas: null });
    await flushPromises();
    expect(w().findAll('[data-testid^="degree-tab-"]')).toHaveLength(0);
    expect(pages()).toHaveLength(1);
  });
});

describe('second life', () => {
  // Answers the first request sent for an operation, so a test can reply in any order. If the page
  // never sent that operation, the call throws and the test fails there.
  function answer(op: string, reply: object) {
    sent.find((r) => opOf(r) === op)!.answer(reply);
  }

  it('sends the four requests in order for the query user', async () => {
    page = await mountPage('/pages/main/person/usersecondlife/usersecondlife', { userId: OTHER_ID }, loggedIn());
    expect(sent.map((r) => [opOf(r), r.data])).toEqual([
      ['qmcop/user/get.api', { appUserId: OTHER_ID }],
      ['friend/userfriend/getMyFriends.api', { appUserId: OTHER_ID }],
      ['friend/secondlife/get.api', { appUserId: OWN_ID, targetId: OTHER_ID }],
      ['activity/act/getMyActivitys.api', { currentUserId: OTHER_ID }],
    ]);
  });

  it('without connections shows the header and the paragraph only', async () => {
    page = await mountPage('/pages/main/person/usersecondlife/usersecondlife', {}, loggedIn());
    answer('qmcop/user/get.api', { datas: { id: OWN_ID, name: '张三', mobilephone: '13812345678', createDate: '2026-01-02 03:04:05' } });
    // Only groups with `isExist` 1 count: A gives 2 friends and the one in B is left out, hence
    // the 2人 in the paragraph below. The activity request stays unanswered, which gives its 0场.
    answer('friend/userfriend/getMyFriends.api', { datas: [{ startChr: 'A', isExist: 1, friends: [{}, {}] }, { startChr: 'B', isExist: 0, friends: [{}] }] });
    answer('friend/secondlife/get.api', { datas: { connections: [{ degree: '1', counts: 0 }, { degree: '2', counts: 0 }, { degree: '3', counts: 0 }] } });
    await flushPromises();
    expect(w().get('[data-testid="life-phone"]').text()).toBe('138****5678');
    expect(w().get('[data-testid="life-role"]').text()).toBe('普通用户');
    expect(w().find('[data-testid="life-degrees"]').exists()).toBe(false);
    expect(w().find('[data-testid="life-activities"]').exists()).toBe(false);
    expect(w().get('[data-testid="life-growth"]').text()).toBe(
      '您于2026-01-02 03:04:05与人脉圈结缘后，共参加了0场人脉圈活动， 且通过参加活动与2人成为了好友；与0人建立了一度人脉关系，目前您的人脉数量 为0人。想要获取更多人脉，多参加活动哦！',
    );
  });

  it('draws the chart once all degrees are in, also with no first-degree people, and filters the activities by chip', async () => {
    page = await mountPage('/pages/main/person/usersecondlife/usersecondlife', {}, loggedIn());
    // The first degree is empty but the others hold 4 and 1, so the chart section appears,
    // starting on the first degree. The entry with a null industry becomes the category 未知.
    answer('friend/secondlife/get.api', {
      datas: { connections: [{ degree: '1', counts: 0, industryCounts: [] }, { degree: '2', counts: 4, industryCounts: [{ industry: { name: '制造业' }, counts: 3 }, { industry: null, counts: 1 }] }, { degree: '3', counts: 1 }] },
    });
    const act = (type: string, post: string, title: string) => ({ activityType: type, postUserType: post, actTitle: title, actImgUrl: 'http://img.test/a.jpg?x=1' });
    // Type ids come both as a number and as strings, while the activities carry strings; the chip
    // for 1 must still match both activities of type '1'. Lists are nested one level and get
    // flattened. The key spelling `actvity` is part of the reply format these tests rely on.
    answer('activity/act/getMyActivitys.api', {
      datas: {
        ficationTypeActivitys: { counts: [{ actvityTypeName: '茶聊会', actvityType: 1, count: 2 }, { actvityTypeName: '路演', actvityType: '3', count: 0 }], activitys: { list: [[act('1', '2', 'a')], [act('1', '1', 'b')]] } },
        ficationPostActivitys: { counts: [{ postUserName: '主讲人', postType: '2', count: 1 }], activitys: { list: [[act('1', '2', 'a')]] } },
      },
    });
    await flushPromises();
    const chart = w().findComponent({ name: 'KitChart' });
    expect(chart.props('option')).not.toBeNull();
    expect((chart.props('option') as { series: { name: string }[] }).series[0].name).toBe('一度人脉数量');
    await w().get('[data-testid="life-degree-2"]').trigger('click');
    expect((chart.props('option') as { xAxis: { data: string[] } }).xAxis.data).toEqual(['制造业', '未知']);
    expect(w().get('[data-testid="life-total"]').text()).toBe('全部相关内容2个');
    // The picture address already has a query, so the size is appended with `&`, not with a second
    // `?`.
    expect(w().findAll('[data-testid="life-row"]')[0].find('img').attributes('src')).toBe('http://img.test/a.jpg?x=1&w=171&h=100');
    await w().get('[data-testid="life-chip-1"]').trigger('click');
    expect(w().get('[data-testid="life-total"]').text()).toBe('路演相关内容0个');
    await w().get('[data-testid="life-chip-0"]').trigger('click');
    expect(w().get('[data-testid="life-total"]').text()).toBe('茶聊会相关内容2个');
    // Switching tabs drops the chip filter: 茶聊会 was selected just before, yet the role tab opens
    // on 全部 with its own single activity. The paragraph still says 2场, so that activity is not
    // added again.
    await w().get('[data-testid="life-tab-role"]').trigger('click');
    expect(w().get('[data-testid="life-chip-0"]').text()).toBe('主讲人(1)');
    expect(w().get('[data-testid="life-total"]').text()).toBe('全部相关内容1个');
    expect(w().get('[data-testid="life-growth"]').text()).toContain('共参加了2场');
  });
});

describe('profile helpers', () => {
  // Only plain digit strings of seven or more are masked, keeping the first three and last four.
  // Seven digits therefore lose nothing and merely gain the stars; a plus sign, blanks or a
  // shorter number leave the text as it is.
  it.each([
    ['13812345678', '138****5678'],
    ['1234567', '123****4567'],
    ['+8613812345678', '+8613812345678'],
    ['138 1234 5678', '138 1234 5678'],
    ['123456', '123456'],
    [undefined, ''],
  ])('masks the phone %s as %s', (phone, shown) => expect(maskPhone(phone)).toBe(shown));

  it('reads the breakdowns and the friend groups defensively', () => {
    expect(chartDataOf({ industryCounts: [{ industry: { name: '' }, counts: '2' }] }, 's')).toEqual({ categories: ['未知'], series: [{ name: 's', data: [2] }] });
    expect(countFriends(null)).toBe(0);
    expect(joinActivityLists(undefined)).toEqual([]);
    // The inner lists are joined, the empty one adding nothing. The sized address replaces
    // `actImgUrl`, and the original is kept in `actImgUrlFull`.
    expect(joinActivityLists({ activitys: { list: [[{ actImgUrl: 'u?a=1' }], []] } })).toEqual([{ actImgUrl: 'u?a=1&w=171&h=100', actImgUrlFull: 'u?a=1' }]);
  });

  it('builds the credit gauge on a scale to 1000 with the score 99, and sizes the columns', () => {
    expect(creditScore()).toBe(99);
    const g = creditGaugeOption() as { series: { min: number; max: number; startAngle: number; endAngle: number; data: { value: number }[]; detail: { formatter: () => string } }[] };
    expect(g.series[0]).toMatchObject({ min: 0, max: 1000, startAngle: 225, endAngle: -45, data: [{ value: 99 }] });
    expect(g.series[0].detail.formatter()).toBe('99');
    // Three categories across 300 give 100 apiece, and the bar takes 45 of that. The comparison is
    // approximate because the width may be a floating-point product.
    const c = columnChartOption({ categories: ['a', 'b', 'c'], series: [{ name: 's', data: [1, 2, 3] }] }, 300) as { series: { barWidth: number }[] };
    expect(c.series[0].barWidth).toBeCloseTo(45);
  });
});

describe('credit gauge drawn', () => {
  it('draws its value arc in white, as the series is, not in a palette colour', async () => {
    const [core, charts, renderers] = await Promise.all([import('echarts/core'), import('echarts/charts'), import('echarts/renderers')]);
    // The modular ECharts build draws only what has been registered, so the gauge and the SVG
    // renderer must be added before `init`.
    core.use([charts.GaugeChart, renderers.SVGRenderer]);
    // Server-side mode renders without a DOM element, so the size has to be given explicitly.
    const chart = core.init(null, undefined, { renderer: 'svg', ssr: true, width: 375, height: 250 });
    // Animation is off so that the string shows the finished gauge and not an early frame. It is
    // spread in last to win over the option's own setting.
    chart.setOption({ ...creditGaugeOption(), animation: false });
    const svg = chart.renderToSVGString();
    chart.dispose();
    // every painted fill is white or a band's colour, none the chart library's own palette
    const fills = [...svg.matchAll(/<path[^>]*\bfill="([^"]+)"(?![^>]*fill-opacity="0")/g)].map((f) => f[1].toLowerCase());
    const allowed = ['none', '#ffffff', 'rgb(255,255,255)', '#2fc25b', '#f04864', '#1890ff'];
    expect(fills.filter((f) => !allowed.includes(f))).toEqual([]);
  });
});

describe('cropper geometry', () => {
  it('centres the photo crop frame in a 360 x 590 canvas', () => {
    // The left edge is (360 - 295) / 2 = 32.5 and the top (590 - 413) / 2 = 88.5; halves are kept,
    // not rounded.
    expect(centredFrame(360, 590, 295, 413)).toEqual({ left: 32.5, top: 88.5, width: 295, height: 413 });
  });

  it('keeps the frame covered while moving and zooming, up to 2.5 times', () => {
    const frame = centredFrame(400, 400, 200, 200);
    // Covering the 200 x 200 frame needs 200/800 = 0.25 across and 200/400 = 0.5 down, and the
    // larger wins. The picture is then 400 x 200 on the canvas, and the frame maps back to 200 /
    // 0.5 = 400 source pixels a side, starting at (400 - 200) / 2 / 0.5 = 200 from the left.
    let s = fitPicture(800, 400, frame, 2.5);
    expect(s.scale).toBe(0.5);
    expect(cropSource(s)).toEqual({ left: 200, top: 0, width: 400, height: 400 });
    // The move is clamped where the picture's top left corner meets the frame's at 100, 100; going
    // further would uncover part of the frame.
    s = moveBy(s, 1000, 1000);
    expect([s.x, s.y]).toEqual([100, 100]);
    // The limit is relative to the fitted scale: 0.5 x 2.5 = 1.25. Zooming out stops at 0.5, the
    // smallest scale that still covers the frame.
    s = zoomAt(s, 10, 200, 200);
    expect(s.scale).toBe(1.25);
    s = zoomAt(s, 0.01, 200, 200);
    expect(s.scale).toBe(0.5);
    expect(pinchFactor(100, 200, 8)).toBe(2);
  });

  it('crops only pictures of this app', () => {
    // A blob address is accepted here with the app's origin inside it, and a relative path belongs
    // to the app by itself; a picture from another origin is refused.
    expect(isCroppableSource('blob:http://app.test/1', 'http://app.test')).toBe(true);
    expect(isCroppableSource('/static/head.png', 'http://app.test')).toBe(true);
    expect(isCroppableSource('http://elsewhere.test/a.jpg', 'http://app.test')).toBe(false);
  });
});
