/*
 * Runs the recruitment editor, the detail page and the list of own posts against mocked platform
 * modules and hand-answered requests. A test mounts a page, acts on it through `el` and `tap`,
 * inspects the newest request with `last` and replies with `answer`, which also waits for the
 * redraw. `post` supplies a full record that a test changes in places. The editor and the list are
 * tied together by the refreshRecruitList event: a save emits it and the list reloads on it. Login
 * prompts collect in `logins`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { $emit, $off, $on, listenerCount } from '@/platform/events';
import { firePage, setActive } from '@/platform/page';
import { mountPage, opOf, type MountedPage, type SentRequest } from '../pages/mountPage';
import { usePageTest } from '../pages/pageTest';
import { loggedIn, loggedOut, OWN_ID } from '../profile/fixtures';

/**
 * Created through vi.hoisted because the mock factories below are run ahead of the module's own
 * constants.
 */
const m = vi.hoisted(() => ({
  showToast: vi.fn(),
  showModal: vi.fn(),
  showActionSheet: vi.fn(),
  navigateTo: vi.fn(),
  navigateBack: vi.fn(),
}));
vi.mock('@/shell/settings', () => ({ apiUrl: 'http://svc.test/vadez', shareUrl: 'http://share.test/', cipherIv: '0000000000000000' }));
vi.mock('@/platform/ui', () => ({ showToast: m.showToast, showModal: m.showModal, showActionSheet: m.showActionSheet, previewImage: vi.fn() }));
vi.mock('@/platform/navigator', () => ({ navigateTo: m.navigateTo, navigateBack: m.navigateBack, switchTab: vi.fn(), getTopPage: () => undefined }));
vi.mock('@/platform/share', () => ({ getShareProviders: vi.fn(), share: vi.fn() }));

const { sent } = usePageTest({ mocks: m, imgService: 'http://img.test/', confirmModals: true });
let page: MountedPage | undefined;
const logins: unknown[] = [];
const onGoToLogin = (p: unknown) => logins.push(p);

beforeEach(() => {
  logins.length = 0;
  $on('goToLogin', onGoToLogin);
});
afterEach(() => {
  page?.unload();
  page = undefined;
  // Called with the name alone to drop whatever handlers are left for these events, including the
  // one the create test adds and does not remove. The listener counts in the list tests need a
  // clean start.
  $off('goToLogin');
  $off('refreshRecruitList');
});

const el = (id: string) => page!.wrapper.get(`[data-testid="${id}"]`);
/**
 * Uses `find`, which gives an empty wrapper instead of throwing, so this is the one to use for
 * checking absence.
 */
const has = (id: string) => page!.wrapper.find(`[data-testid="${id}"]`).exists();
const tap = async (id: string) => {
  await el(id).trigger('click');
  // The click promise covers only the redraw; the flush lets promise chains such as a confirm
  // dialog followed by a request run on.
  await flushPromises();
};
/**
 * Builds a new array at each call, so the pop() in the tests reads the latest title without
 * changing the mock's record.
 */
const toasts = () => m.showToast.mock.calls.map((c) => c[0].title);
const last = () => sent[sent.length - 1];
/**
 * The default request is looked up at the time of the call, so it is the newest one then. Pass the
 * request explicitly when another one should be answered.
 */
async function answer(reply: Record<string, unknown>, req: SentRequest = last()) {
  req.answer(reply);
  await flushPromises();
}

/**
 * Overrides are spread last and replace whole top-level fields: `appUser: undefined` takes the
 * owner away completely.
 */
function post(over: Record<string, unknown> = {}) {
  return {
    id: 'job1',
    positionName: '前端工程师',
    positionType: '1170',
    positionSalaryType: 2,
    minPrice: '8000',
    maxPrice: '15000',
    welfareType: '1,4',
    positionEducationType: 3,
    positionEducationTypeName: '大学本科',
    positionEmploymentType: 4,
    positionDescribe: '负责页面\n和组件',
    jobAddress: '北京',
    putUpState: '1',
    createDate: '2026-03-01 10:00:00',
    viewNum: 7,
    shareNum: 2,
    appUser: { id: OWN_ID, photo: 'upload/p.jpg' },
    ...over,
  };
}

describe('recruitment editor', () => {
  const pickIn = async (testid: string, index: number) => {
    // Several pickers share the page, so the right one is found by its testid. Emitting the change
    // directly skips the popup, and the index is a position in the list, not a stored code.
    const picker = page!.wrapper.findAllComponents({ name: 'ListPicker' }).find((c) => c.props('testid') === testid)!;
    picker.vm.$emit('change', index);
    await flushPromises();
  };

  it('checks the fields in order with the agreement last, then creates a post with benefits in dictionary order', async () => {
    vi.useFakeTimers();
    page = await mountPage('/pages/main/publish/recruitmentEdit/recruitmentEdit', {}, loggedIn());
    expect(has('job-min')).toBe(true);
    expect(el('job-experience-text').text()).toBe('不限');
    expect(el('job-describe-count').text()).toBe('还可以输入2000个字符');
    await tap('job-submit');
    expect(toasts()).toEqual(['请填写招聘职位']);
    // A single space counts as filled in, and the payload below shows that it is sent untrimmed.
    await el('job-name').setValue(' ');
    // In each pair one bound is at fault, an empty or zero minimum or a negative maximum, which
    // proves that both fields are checked.
    for (const [min, max] of [['', '1'], ['0', '1'], ['1', '-1']]) {
      await el('job-min').setValue(min);
      await el('job-max').setValue(max);
      await tap('job-submit');
      expect(toasts().pop()).toBe('请填写薪资');
    }
    // Text that is not a number passes the bound check, so the next message is about the
    // description.
    await el('job-min').setValue('abc');
    await el('job-max').setValue('9000');
    await tap('job-submit');
    expect(toasts().pop()).toBe('请填写职位描述');
    await el('job-describe').setValue(' ');
    await tap('job-submit');
    expect(toasts().pop()).toBe('请填写地址');
    await el('job-address').setValue('上海');
    // The agreement starts out ticked, so this tap removes the tick and the tap further down
    // restores it.
    await tap('job-agree-tick');
    await tap('job-submit');
    expect(toasts().pop()).toBe('请先阅读《软件用户协议》');
    await tap('job-agree-tick');
    // Ticked in the order 3, 1, 5 but sent as '1,5,3', the order of the dictionary.
    await el('job-welfare-3').find('input').setValue(true);
    await el('job-welfare-1').find('input').setValue(true);
    await el('job-welfare-5').find('input').setValue(true);
    // Position 0 is the prompt; the second pick moves to position 2, whose code 1012 goes into the
    // request.
    await pickIn('job-category', 0);
    await pickIn('job-category', 2);
    await pickIn('job-education', 0);
    // The experience list has no prompt: position 0 is already a value and is sent as 1. Education
    // does have one, and leaving it there sends 0 without stopping the save.
    await pickIn('job-experience', 0);
    expect(el('job-category-text').text()).toBe('市场');
    expect(el('job-education-text').text()).toBe('请选择学历');
    await tap('job-submit');
    // The first save is still unanswered, so this tap must not create a second post.
    await tap('job-submit');
    expect(sent).toHaveLength(1);
    expect(opOf(last())).toBe('task/recruit/create.api');
    expect(last().data).toEqual({
      appUserId: OWN_ID,
      recruitInfo: {
        positionEducationType: 0,
        positionEmploymentType: 1,
        positionName: ' ',
        positionType: '1012',
        positionSalaryType: 2,
        welfareType: '1,5,3',
        positionDescribe: ' ',
        jobAddress: '上海',
        putUpState: '1',
        maxPrice: '9000',
        minPrice: 'abc',
      },
    });
    const refreshed = vi.fn();
    // Attached before the reply is given, because the event is emitted when the save succeeds.
    $on('refreshRecruitList', refreshed);
    await answer({ code: 90 });
    expect(m.showToast).toHaveBeenLastCalledWith({ title: '发布成功', icon: 'success' });
    expect(refreshed).toHaveBeenCalledWith({});
    // Going back waits so that the success toast can be seen; 500 ms must be enough for it.
    vi.advanceTimersByTime(500);
    expect(m.navigateBack).toHaveBeenCalledWith(1);
  });

  it('a negotiable salary hides the bounds and skips their check; unticking brings back empty bounds', async () => {
    page = await mountPage('/pages/main/publish/recruitmentEdit/recruitmentEdit', {}, loggedIn());
    await el('job-min').setValue('100');
    await el('job-negotiable').setValue(true);
    expect(has('job-min')).toBe(false);
    expect(el('job-negotiable-text').text()).toBe('面议');
    await el('job-name').setValue('n');
    await el('job-describe').setValue('d');
    await el('job-address').setValue('a');
    await tap('job-submit');
    // The 100 typed earlier is not sent once the salary is negotiable; both bounds go out as empty
    // texts.
    expect(last().data.recruitInfo).toMatchObject({ positionSalaryType: 1, minPrice: '', maxPrice: '' });
    await answer({ code: 500 });
    expect(m.showToast).toHaveBeenLastCalledWith({ title: '发布失败！', icon: 'none' });
    await el('job-negotiable').setValue(false);
    // The old 100 does not return either, so the user has to enter the bounds again.
    expect((el('job-min').element as HTMLInputElement).value).toBe('');
  });

  it('loads the own post for editing and saves it to update', async () => {
    page = await mountPage('/pages/main/publish/recruitmentEdit/recruitmentEdit', { id: 'job1' }, loggedIn());
    expect(sent[0]).toMatchObject({ method: 'GET', data: { appUserId: OWN_ID, id: 'job1' } });
    // Negotiable, yet with stored bounds 1 and 2: the save below must send them back empty.
    await answer({ datas: post({ positionSalaryType: 1, minPrice: '1', maxPrice: '2', putUpState: '0', positionDescribe: 'x'.repeat(120) }) }, sent[0]);
    expect(page.page.title).toBe('编辑招聘');
    expect((el('job-negotiable').element as HTMLInputElement).checked).toBe(true);
    // 2000 allowed minus 120 characters leaves 1880.
    expect(el('job-describe-count').text()).toBe('还可以输入1880个字符');
    expect((el('job-put-up-0').find('input').element as HTMLInputElement).checked).toBe(true);
    expect(el('job-category-text').text()).toBe('软件/互联网开发/系统集成');
    expect(el('job-education-text').text()).toBe('大学本科');
    expect(el('job-experience-text').text()).toBe('3-5年');
    expect((el('job-welfare-4').find('input').element as HTMLInputElement).checked).toBe(true);
    await el('job-put-up-1').find('input').trigger('change');
    await tap('job-submit');
    expect(opOf(last())).toBe('task/recruit/update.api');
    // Fields the test did not touch have to come back as loaded, otherwise an edit of one field
    // would overwrite the others.
    expect(last().data.recruitInfo).toMatchObject({ id: 'job1', putUpState: '1', positionSalaryType: 1, minPrice: '', maxPrice: '', welfareType: '1,4', positionType: '1170', positionEducationType: 3, positionEmploymentType: 4 });
  });

  it('a post that did not load cannot be saved over; a save without a logged-in user leads to the login page', async () => {
    page = await mountPage('/pages/main/publish/recruitmentEdit/recruitmentEdit', { id: 'job1' }, loggedIn());
    await answer({ code: 98, datas: {} }, sent[0]);
    expect(toasts()).toEqual(['无法编辑！']);
    await el('job-name').setValue('n');
    await tap('job-submit');
    // The one request is the load. Without this guard a nearly empty form could replace the stored
    // post.
    expect(sent).toHaveLength(1);
    page.unload();
    vi.useFakeTimers();
    page = await mountPage('/pages/main/publish/recruitmentEdit/recruitmentEdit', {}, loggedOut());
    await el('job-name').setValue('n');
    await el('job-min').setValue('1');
    await el('job-max').setValue('2');
    await el('job-describe').setValue('d');
    await el('job-address').setValue('a');
    await tap('job-submit');
    // Still 1 from the first page: a new post loads nothing on mounting, and the save stops at the
    // missing login.
    expect(sent).toHaveLength(1);
    expect(m.showToast).toHaveBeenLastCalledWith({ title: '请登录' });
    // The toast comes at once and the login event follows after a delay, which is stepped over
    // here.
    vi.advanceTimersByTime(600);
    expect(logins).toEqual([{ from: 'recruitmentEdit' }]);
  });
});

describe('recruitment detail', () => {
  it.each([
    [{ positionSalaryType: 1 }, '面议| 软件/互联网开发/系统集成'],
    [{ positionType: '' }, '8000 - 15000| 未知分类'],
    [{ positionType: '0' }, '8000 - 15000| 请选择职位类别'],
  ])('shows the salary line of %j', async (over, line) => {
    page = await mountPage('/pages/main/square/recruitmentDetail', { data: 'job1' }, loggedOut());
    // The page receives the id under the name `data` but sends it as `id`, and adds no user id for
    // a logged-out visitor.
    expect(sent[0].data).toEqual({ id: 'job1' });
    await answer({ datas: post(over) }, sent[0]);
    // White space is removed on both sides, so the line may be broken differently in the template.
    expect(el('job-detail-salary').text().replace(/\s+/g, '')).toBe(line.replace(/\s+/g, ''));
  });

  it('shows the requirements, the benefits in stored order and the text with its line breaks; reports and shares it', async () => {
    page = await mountPage('/pages/main/square/recruitmentDetail', { data: 'job1' }, loggedOut());
    // Before the reply there is no record, and the line must not be drawn from empty values.
    expect(has('job-detail-salary')).toBe(false);
    await answer({ datas: post({ welfareType: '4,1', positionEmploymentType: 7, positionDescribe: '<b>一二三四五六七八九十</b>\n一二三四五' }) }, sent[0]);
    expect(el('job-detail-needs').text()).toBe('要求：大学本科/10年以上');
    // The detail keeps the stored order '4,1'; sorting happens when the editor saves.
    expect(el('job-detail-welfare').findAll('span').map((s) => s.text())).toEqual(['周末双休', '五险一金']);
    // The tags appear as visible characters, which proves that the description is shown as text
    // and not as markup.
    expect(el('job-detail-describe').text()).toBe('<b>一二三四五六七八九十</b>\n一二三四五');
    expect(el('job-detail-views').text()).toBe('浏览：7次');
    m.showActionSheet.mockResolvedValueOnce(0);
    firePage(page.page, 'navigationBarButtonTap', { index: 0 });
    await flushPromises();
    expect(m.navigateTo).toHaveBeenCalledWith('/pages/app_page/complaint?type=7&id=job1');
    // The summary is cut at 20 after the break is replaced: the tags and ten characters make 17,
    // so three characters of "<br/>" still fit before the dots.
    expect(page.wrapper.findComponent({ name: 'ShareSheet' }).props('content')).toEqual({
      href: 'http://share.test/?#/pages/main/square/recruitmentDetail?data=job1',
      title: '前端工程师',
      imageUrl: 'http://share.test/static/img/tabbar/veltalog.png',
      summary: '<b>一二三四五六七八九十</b><br...',
    });
  });
});

describe('my recruitment list', () => {
  const posts = (n: number) => Array.from({ length: n }, (_, i) => post({ id: 'job' + i }));

  it('lists the own posts ten to a page and stops after the last', async () => {
    page = await mountPage('/pages/app_page/myRecruitmenList/myRecruitmenList', {}, loggedIn());
    expect(sent[0].data).toEqual({ pageNo: 1, pageSize: 10, appUserId: OWN_ID });
    // The first row has no owner, to bring up the default picture, and with the nine others it
    // fills the page of ten.
    await answer({ datas: { list: [post({ appUser: undefined, positionType: '0', positionSalaryType: 1 }), ...posts(9)], totalPage: 2 } }, sent[0]);
    expect(el('job-row-0').find('img').attributes('src')).toBe('/static/img/defaulthead.png');
    expect(el('job-row-1').find('img').attributes('src')).toBe('http://img.test/upload/p.jpg?w=200&h=200');
    expect(el('job-row-0-salary').text()).toBe('面议 | 请选择职位类别');
    // Taken from the component's props so that scrolling can be triggered without a real layout.
    const list = page.wrapper.findComponent({ name: 'PagedList' }).props('list') as { triggerUpScroll(): void };
    list.triggerUpScroll();
    await answer({ datas: { list: posts(1), totalPage: 2 } });
    expect(page.wrapper.findAll('[data-testid$="-delete"]')).toHaveLength(11);
    list.triggerUpScroll();
    // Page 2 was the last of 2, so the third trigger sends nothing.
    expect(sent).toHaveLength(2);
  });

  it('opens a post in the editor with one refresh listener, and reloads after a delete', async () => {
    page = await mountPage('/pages/app_page/myRecruitmenList/myRecruitmenList', {}, loggedIn());
    await answer({ datas: { list: posts(1), totalPage: 1 } }, sent[0]);
    await tap('job-row-0-open');
    expect(m.navigateTo).toHaveBeenCalledWith('/pages/main/publish/recruitmentEdit/recruitmentEdit?id=job0');
    // Opening the editor attaches the listener that lets a save refresh this list. More than one
    // would reload it several times.
    expect(listenerCount('refreshRecruitList')).toBe(1);
    $emit('refreshRecruitList', {});
    expect(last().data).toMatchObject({ pageNo: 1 });
    await answer({ datas: { list: posts(1), totalPage: 1 } });
    await tap('job-row-0-open');
    setActive(page.page, false);
    setActive(page.page, true);
    // Coming back to the list drops the listener, whether or not the editor saved anything.
    expect(listenerCount('refreshRecruitList')).toBe(0);
    await tap('job-row-0-delete');
    expect(m.showModal).toHaveBeenCalledWith({ title: '提示', content: '您确定删除该记录吗？' });
    expect(opOf(last())).toBe('task/recruit/del.api');
    expect(last().data).toEqual({ appUserId: OWN_ID, id: 'job0' });
    await answer({ code: 90 });
    // The delete's success has already triggered the reload, so the newest request here is the
    // list again.
    await answer({ datas: { list: [], totalPage: 0 } });
    expect(has('paged-list-empty')).toBe(true);
  });

  it('sends the user to the login page when the service finds nobody logged in', async () => {
    vi.useFakeTimers();
    page = await mountPage('/pages/app_page/myRecruitmenList/myRecruitmenList', {}, loggedOut());
    // The request goes out with an empty id. The login prompt is caused by the 401 reply, not by a
    // check before sending.
    expect(sent[0].data).toEqual({ pageNo: 1, pageSize: 10, appUserId: '' });
    await answer({ code: 401, datas: {} }, sent[0]);
    vi.advanceTimersByTime(600);
    expect(logins).toEqual([{ from: 'myRecruitmenList' }]);
    // A failed load must not be presented as a list without posts.
    expect(has('paged-list-empty')).toBe(false);
  });
});
