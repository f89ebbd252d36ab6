/*
 * Exercises the shared library from end to end: editor, detail, centre, owner summary, own lists,
 * the square and the publish menu. Platform calls are mocked and replies are given by hand through
 * `answer`, so a test controls what happens before and after a reply. Rights depend on the role
 * constants below, which serve both as the role of the logged-in user and as the coterie type in
 * replies. Editor and lists are linked by the refreshPrtcList event, and login prompts collect in
 * `events`. The record and centre builders give complete data that single tests override.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { $emit, $off, $on, listenerCount } from '@/platform/events';
import { firePage, setActive } from '@/platform/page';
import type { UploadOptions } from '@/platform/upload';
import { mountPage, opOf, type MountedPage, type SentRequest } from '../pages/mountPage';
import { usePageTest } from '../pages/pageTest';
import { loggedIn, loggedOut, OTHER_ID, OWN_ID, rawUser } from '../profile/fixtures';
import { useStore } from '@/store';

const m = vi.hoisted(() => ({
  showToast: vi.fn(),
  showModal: vi.fn(),
  showActionSheet: vi.fn(),
  previewImage: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  navigateTo: vi.fn(),
  navigateBack: vi.fn(),
  makePhoneCall: vi.fn(),
  scanCode: vi.fn(),
  chooseImage: vi.fn(),
  uploadFile: vi.fn(),
}));
vi.mock('@/shell/settings', () => ({ apiUrl: 'http://svc.test/vadez', shareUrl: 'http://share.test/', cipherIv: '0000000000000000' }));
vi.mock('@/platform/ui', () => ({
  showToast: m.showToast,
  showModal: m.showModal,
  showActionSheet: m.showActionSheet,
  previewImage: m.previewImage,
  showLoading: m.showLoading,
  hideLoading: m.hideLoading,
}));
vi.mock('@/platform/navigator', () => ({ navigateTo: m.navigateTo, navigateBack: m.navigateBack, switchTab: vi.fn(), getTopPage: () => undefined }));
// Keeps the rest of the device module real and replaces just the call, so a test can see the
// number without dialling.
vi.mock('@/platform/device', async (orig) => ({ ...(await orig<object>()), makePhoneCall: m.makePhoneCall }));
vi.mock('@/platform/scanner', () => ({ scanCode: m.scanCode }));
// Reports an upright 10 by 10 picture and returns the source path from compression, so the chosen
// picture reaches the upload under its own address.
vi.mock('@/platform/media', () => ({ chooseImage: m.chooseImage, getImageInfo: vi.fn(async () => ({ orientation: 'up', width: 10, height: 10 })), compressImage: vi.fn(async (o: { src: string }) => o.src) }));
vi.mock('@/platform/upload', () => ({ uploadFile: m.uploadFile }));
vi.mock('@/platform/share', () => ({ getShareProviders: vi.fn(), share: vi.fn() }));

/**
 * Some tests hand over the whole object as the user's role, others use just its enname, as the
 * coterie type in a reply.
 */
const VICE = { name: '副社长', enname: 'ROLE_EN_NAME:VICE_COMMUNITY_LEADER' };
const LEADER = { name: '社长', enname: 'ROLE_EN_NAME:COMMUNITY_LEADER' };
const OWNER = { name: '资源商户', enname: 'ROLE_EN_NAME:PRTC_BUSINESS_OWNER' };

const { sent } = usePageTest({ mocks: m, imgService: 'http://img.test/', token: true, confirmModals: true });
let page: MountedPage | undefined;
const events: Array<[string, unknown]> = [];
const onGoToLogin = (p: unknown) => events.push(['goToLogin', p]);

beforeEach(() => {
  events.length = 0;
  $on('goToLogin', onGoToLogin);
});
afterEach(() => {
  page?.unload();
  page = undefined;
  $off('goToLogin');
  // Without a handler argument this clears handlers that tests attached themselves as well, so
  // that the listener counts in later tests start from zero.
  $off('refreshPrtcList');
});

const el = (id: string) => page!.wrapper.get(`[data-testid="${id}"]`);
const has = (id: string) => page!.wrapper.find(`[data-testid="${id}"]`).exists();
const tap = async (id: string) => {
  await el(id).trigger('click');
  await flushPromises();
};
const opened = () => m.navigateTo.mock.calls.map((c) => c[0]);
/**
 * A new array at each call, so popping the last title leaves the recorded calls alone.
 */
const toasts = () => m.showToast.mock.calls.map((c) => c[0].title);
const last = () => sent[sent.length - 1];

/** Answers the list's request for page n and waits for the page to draw. */
async function answer(reply: Record<string, unknown>, req: SentRequest = last()) {
  req.answer(reply);
  await flushPromises();
}

/**
 * The same pictures appear twice, as the list `imgs` and as the comma-separated `resourceImg`. The
 * editor fills its tiles from `imgs`, so a test about pictures has to override that one. Overrides
 * replace whole top-level fields: a new `ascription` loses both the audit state and the owner
 * unless it names them.
 */
function record(over: Record<string, unknown> = {}) {
  return {
    id: 'res1',
    resourceType: 1,
    resourceTitle: '教室',
    resourceCategory: { id: 2, name: '公益资源' },
    imgs: ['upload/a.jpg', 'upload/b.jpg'],
    resourceImg: 'upload/a.jpg,upload/b.jpg',
    resourceDescribe: '描述\n第二行',
    resourceSummary: '简介',
    contactBy: '王五',
    contactPhone: '13900001111',
    resourceDealType: 3,
    price: '12.5',
    createDate: '2026-03-01 10:00:00',
    ascription: { auditState: 3, ascriptionBy: { id: OWN_ID } },
    viceCoterie: { id: OTHER_ID, name: '赵六', photo: 'upload/p.jpg', mobilephone: '13812345678', area: { name: '东城区' } },
    ...over,
  };
}

describe('resource editor', () => {
  async function fill(values: Record<string, string>) {
    // The fields are set one after another, in the order of the object, with a redraw awaited
    // after each.
    for (const [id, v] of Object.entries(values)) await el(id).setValue(v);
  }
  const pick = async (index: number) => {
    // This form has a single picker, so no testid is needed. The index is the position in the
    // category list of the current type.
    page!.wrapper.findComponent({ name: 'ListPicker' }).vm.$emit('change', index);
    await flushPromises();
  };

  it('checks the fields in order, lets blanks pass, and saves a new record without pictures', async () => {
    vi.useFakeTimers();
    page = await mountPage('/pages/app_page/prtc/prtcedit', {}, loggedIn({ role: OWNER }));
    await tap('prtc-submit');
    expect(toasts()).toEqual(['请填写标题']);
    // One space is enough to pass the title check, and it is sent unchanged further down.
    await fill({ 'prtc-title': ' ' });
    await tap('prtc-submit');
    expect(toasts().pop()).toBe('请选择目录');
    await pick(3);
    expect(el('prtc-category-label').text()).toBe('目录3');
    expect(el('prtc-category-text').text()).toBe('党政资源');
    await fill({ 'prtc-contact-by': ' ', 'prtc-contact-phone': '139', 'prtc-describe': '描述' });
    await tap('prtc-submit');
    // The contact fields hold a blank and a short number and still pass, so the first field
    // refused is the empty summary.
    expect(toasts().pop()).toBe('请填写简介');
    await fill({ 'prtc-summary': '简介' });
    // 500 allowed minus 2 characters.
    expect(el('prtc-summary-count').text()).toBe('还可以输入498个字符');
    await tap('prtc-submit');
    await tap('prtc-submit');
    expect(sent).toHaveLength(1);
    expect(opOf(last())).toBe('prtc/sharedlib/create.api');
    // Deal type 0 and price '0.0' are the defaults of a new record. No id and no picture field are
    // sent, which sets a create apart from an edit.
    expect(last().data).toEqual({
      appUserId: OWN_ID,
      resourceInfo: { resourceCategory: { id: 3 }, resourceType: 1, resourceTitle: ' ', resourceDealType: 0, resourceDescribe: '描述', resourceSummary: '简介', contactBy: ' ', contactPhone: '139', price: '0.0' },
    });
    const refreshed = vi.fn();
    $on('refreshPrtcList', refreshed);
    await answer({ code: 90 });
    expect(refreshed).toHaveBeenCalledWith({});
    expect(m.showToast).toHaveBeenLastCalledWith({ title: '提交成功', icon: 'success' });
    // Also after the success a tap sends nothing: the form stays visible until the page goes back,
    // and another save would create a second record.
    await tap('prtc-submit');
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(500);
    expect(m.navigateBack).toHaveBeenCalledWith(1);
  });

  it('does not go back from under a page opened above it before the delay', async () => {
    vi.useFakeTimers();
    page = await mountPage('/pages/app_page/prtc/prtcedit', {}, loggedIn({ role: OWNER }));
    await fill({ 'prtc-title': 't', 'prtc-contact-by': 'c', 'prtc-contact-phone': 'p', 'prtc-describe': 'd', 'prtc-summary': 's' });
    await pick(1);
    await tap('prtc-submit');
    await answer({ code: 90 });
    // Stands for another page being opened on top during the delay. Going back now would close
    // that page instead of the editor, so the timer must do nothing.
    setActive(page.page, false);
    vi.advanceTimersByTime(500);
    expect(m.navigateBack).not.toHaveBeenCalled();
  });

  it('keeps the category position across a type switch, keeps a choice on the prompt, and refuses a position the list lacks', async () => {
    page = await mountPage('/pages/app_page/prtc/prtcedit', {}, loggedIn());
    await pick(3);
    // The position is kept, not the category: 3 stood for a resource category and now names the
    // demand at the same place.
    await el('prtc-type-2').find('input').trigger('change');
    expect(el('prtc-category-text').text()).toBe('办公需求');
    // Choosing the prompt leaves the earlier choice as it was.
    await pick(0);
    expect(el('prtc-category-label').text()).toBe('目录3');
    expect(el('prtc-category-text').text()).toBe('办公需求');
    await el('prtc-type-1').find('input').trigger('change');
    // Position 9 can be picked for resources, but the demand list does not reach that far. After
    // the switch the choice counts as unset and the save is stopped.
    await pick(9);
    await el('prtc-type-2').find('input').trigger('change');
    expect(el('prtc-category-text').classes()).toContain('edit-form__picked--unset');
    await fill({ 'prtc-title': 't', 'prtc-contact-by': 'c', 'prtc-contact-phone': 'p', 'prtc-describe': 'd', 'prtc-summary': 's' });
    await tap('prtc-submit');
    expect(toasts()).toEqual(['请选择目录']);
    expect(sent).toHaveLength(0);
  });

  it('edits a record with its pictures: a removed one is dropped, a new one is added, the deal type and price go back unchanged', async () => {
    page = await mountPage('/pages/app_page/prtc/prtcedit', { prtcId: 'res1' }, loggedIn({ role: OWNER }));
    expect(page.page.title).toBe('编辑资源/需求');
    expect(sent[0].method).toBe('GET');
    expect(sent[0].data).toEqual({ id: 'res1' });
    await answer({ datas: record() }, sent[0]);
    // The description has 6 characters including the line break, and 500 minus 6 gives 494.
    expect(el('prtc-describe-count').text()).toBe('还可以输入494个字符');
    const tiles = page.wrapper.findAll('[data-testid="upload-tile"] img');
    expect(tiles.map((t) => t.attributes('src'))).toEqual(['http://img.test/upload/a.jpg?w=200&h=200', 'http://img.test/upload/b.jpg?w=200&h=200']);
    await page.wrapper.findAll('[data-testid="upload-del"]')[0].trigger('click');
    m.chooseImage.mockResolvedValue({ tempFilePaths: ['blob:new'], tempFiles: [] });
    // Imitates the shape of an upload: a `result` promise beside an `abort` function, with the
    // reply body as JSON text that still has to be parsed for the new path.
    m.uploadFile.mockImplementation((o: UploadOptions) => ({ result: Promise.resolve({ statusCode: 200, data: JSON.stringify({ code: 90, datas: [{ src: 'upload/c.jpg' }] }) }), abort: vi.fn(), o }));
    await tap('upload-add');
    expect(m.uploadFile.mock.calls[0][0].formData).toMatchObject({ userId: OWN_ID });
    await tap('prtc-submit');
    expect(opOf(last())).toBe('prtc/sharedlib/update.api');
    // The first picture is gone and the new one follows the one that was kept. The test never
    // touched deal type and price, yet they must go back as loaded and not as the defaults of a
    // new record.
    expect(last().data.resourceInfo).toMatchObject({ id: 'res1', resourceImg: 'upload/b.jpg,upload/c.jpg', resourceDealType: 3, price: '12.5', resourceCategory: { id: 2 } });
  });

  it('an edit that keeps no picture clears them; a failed save keeps the form for another try', async () => {
    page = await mountPage('/pages/app_page/prtc/prtcedit', { prtcId: 'res1' }, loggedIn());
    await answer({ datas: record({ imgs: ['upload/a.jpg'] }) }, sent[0]);
    await page.wrapper.get('[data-testid="upload-del"]').trigger('click');
    await tap('prtc-submit');
    // An edit has to send the empty text explicitly, since leaving the field out, as a new record
    // does, would not tell the service to clear the pictures.
    expect(last().data.resourceInfo).toMatchObject({ resourceImg: '' });
    await answer({ code: 500 });
    expect(m.showToast).toHaveBeenLastCalledWith({ title: '发布失败！', icon: 'none' });
    expect((el('prtc-title').element as HTMLInputElement).value).toBe('教室');
    await tap('prtc-submit');
    // Load, failed save and second save. The block against double saving has to open again after a
    // failure.
    expect(sent).toHaveLength(3);
  });

  it('cannot save over a record that failed to load, nor before it has loaded', async () => {
    page = await mountPage('/pages/app_page/prtc/prtcedit', { prtcId: 'res1' }, loggedIn());
    // Tapped while the load is still unanswered; the count of 1 at the end shows that nothing was
    // sent for it.
    await tap('prtc-submit');
    await answer({ code: 98, datas: {} }, sent[0]);
    expect(toasts()).toContain('无法编辑！');
    // A filled-in title does not help either: after a failed load the form stays unsaveable, so it
    // cannot replace the real record.
    await el('prtc-title').setValue('新标题');
    await tap('prtc-submit');
    expect(sent).toHaveLength(1);
  });
});

describe('resource detail', () => {
  // A null role stands for a logged-out visitor. Of these four, just the vice community leader
  // sees the contact block.
  it.each([
    ['nobody', null, false],
    ['a community leader', LEADER, false],
    ['a business owner', OWNER, false],
    ['a vice community leader', VICE, true],
  ])('shows the contact block to %s: %s', async (_who, role, visible) => {
    page = await mountPage('/pages/app_page/prtc/prtcDetail', { prtcId: 'res1' }, role === null ? loggedOut() : loggedIn({ role }));
    // For a visitor the user id is left out of the request and not sent as an empty text.
    expect(sent[0].data).toEqual(role === null ? { id: 'res1' } : { id: 'res1', appUserId: OWN_ID });
    await answer({ datas: record() }, sent[0]);
    expect(has('prtc-detail-contact')).toBe(visible);
    // The owner's number stays masked in all four cases, even for the viewer who sees the contact
    // block.
    expect(el('prtc-detail-owner-phone').text()).toBe('138****5678');
    if (visible) {
      await tap('prtc-detail-contact');
      expect(m.showModal).toHaveBeenCalledWith({ title: '系统提示', content: '是否拨打电话联系该资源？' });
      // The number dialled is the record's contactPhone, not the owner's own mobile number.
      expect(m.makePhoneCall).toHaveBeenCalledWith({ phoneNumber: '13900001111' });
    }
  });

  it('shows the record with its pictures, opens the owner, reports and shares it', async () => {
    page = await mountPage('/pages/app_page/prtc/prtcDetail', { prtcId: 'res1' }, loggedIn());
    await answer({ datas: record({ resourceSummary: '一二三四五六七八九十\n一二三四五六七八九十' }) }, sent[0]);
    expect(has('prtc-detail-images')).toBe(true);
    expect(el('prtc-detail-title').text()).toBe('教室');
    expect(el('prtc-detail-area').text()).toBe('东城区');
    // The owner's photo is loaded without the size suffix that the record's pictures carry.
    expect(el('prtc-detail-owner-photo').attributes('src')).toBe('http://img.test/upload/p.jpg');
    expect(el('prtc-detail-describe').text()).toContain('描述\n第二行');
    await tap('prtc-detail-img-1');
    // The preview gets the full list and a position counted from 0, so the user can move on to the
    // other pictures.
    expect(m.previewImage).toHaveBeenCalledWith({ urls: ['http://img.test/upload/a.jpg?w=200&h=200', 'http://img.test/upload/b.jpg?w=200&h=200'], current: 1 });
    await tap('prtc-detail-owner-photo');
    await tap('prtc-detail-contact-ta');
    // Answers the action sheet once, by position: 0 is the complaint and 1, used further down, is
    // sharing.
    m.showActionSheet.mockResolvedValueOnce(0);
    firePage(page.page, 'navigationBarButtonTap', { index: 0 });
    await flushPromises();
    expect(opened()).toEqual([
      '/pages/app_page/prtc/prtcCenter?appUserId=' + OTHER_ID,
      `/pages/main/person/person-details?userId=${OTHER_ID}&friend_source=3`,
      '/pages/app_page/complaint?type=6&id=res1',
    ]);
    expect(m.showActionSheet).toHaveBeenCalledWith({ itemList: ['投诉', '分享'] });
    const sheet = page.wrapper.findComponent({ name: 'ShareSheet' });
    // The summary is cut at 20: ten characters, 5 for "<br/>" and five more, then the dots.
    expect(sheet.props('content')).toEqual({
      href: 'http://share.test/?#/pages/app_page/prtc/prtcDetail?prtcId=res1',
      title: '教室',
      imageUrl: 'http://share.test/static/img/tabbar/veltalog.png',
      summary: '一二三四五六七八九十<br/>一二三四五...',
    });
    m.showActionSheet.mockResolvedValueOnce(1);
    firePage(page.page, 'navigationBarButtonTap', { index: 0 });
    await flushPromises();
    expect(sheet.props('modelValue')).toBe('bottom-share');
  });

  it('opens the own page for the own record, gates a logged-out visitor, and shows no pictures section without pictures', async () => {
    page = await mountPage('/pages/app_page/prtc/prtcDetail', { prtcId: 'res1' }, loggedIn());
    // The owner is the logged-in user here, and the record has no picture list at all. The second
    // half of the test covers an empty list.
    await answer({ datas: record({ viceCoterie: { id: OWN_ID }, imgs: undefined }) }, sent[0]);
    expect(has('prtc-detail-images')).toBe(false);
    await tap('prtc-detail-contact-ta');
    expect(opened()).toEqual(['/pages/main/person/person-me-details']);
    page.unload();
    vi.useFakeTimers();
    page = await mountPage('/pages/app_page/prtc/prtcDetail', { prtcId: 'res1' }, loggedOut());
    // still loading, then an empty list: no header over nothing
    expect(has('prtc-detail-images')).toBe(false);
    // The second page's load is sent[1], since sent[0] belonged to the page just unloaded.
    await answer({ datas: record({ imgs: [] }) }, sent[1]);
    expect(has('prtc-detail-images')).toBe(false);
    await tap('prtc-detail-contact-ta');
    expect(m.showToast).toHaveBeenCalledWith({ title: '请登录' });
    vi.advanceTimersByTime(600);
    expect(events).toEqual([['goToLogin', { from: 'prtcDetail' }]]);
    // The one path is from the first half, so the visitor's tap opened nothing.
    expect(opened()).toHaveLength(1);
  });
});

describe('resource centre', () => {
  // The two rows differ on purpose: r1 is in audit state 1 and belongs to the logged-in user, d1
  // is in state 3 and belongs to someone else. The second parameter sets how many members the
  // coterie has.
  function centre(over: Record<string, unknown> = {}, members = 0) {
    return {
      viceCoterie: { id: 'cot1', coterieByType: VICE.enname, coterieByTypeName: '副社长', appUser: { name: '赵六', photo: '', mobilephone: '13812345678', userBgPhoto: 'bg/1.jpg,bg/2.jpg' } },
      PrtcCoteries: Array.from({ length: members }, (_, i) => ({ id: 'm' + i, appUser: { name: 'M' + i, photo: 'p' + i } })),
      resourceList: { count: 1, list: [record({ id: 'r1', ascription: { auditState: 1, ascriptionBy: { id: OWN_ID } } })] },
      demandList: { count: 1, list: [record({ id: 'd1', resourceType: 2, imgs: [], ascription: { auditState: 3, ascriptionBy: { id: OTHER_ID } } })] },
      ...over,
    };
  }

  it('shows the own centre with covers, demands above resources, and deletes the own record', async () => {
    page = await mountPage('/pages/app_page/prtc/prtcCenter', { userId: OWN_ID, appUserId: OWN_ID }, loggedIn({ role: OWNER }));
    expect(sent[0].data).toEqual({ currentUserId: OWN_ID, id: OWN_ID });
    await answer({ datas: centre({}, 10) }, sent[0]);
    // The background field holds several paths separated by commas, and the first one is shown.
    expect(el('prtc-centre-backdrop').attributes('src')).toBe('http://img.test/bg/1.jpg?w=100&h=100');
    // A business owner sees the number masked even in the own centre; the vice leader in the next
    // test sees it in full.
    expect(el('prtc-centre-phone').text()).toBe('138****5678');
    expect(el('prtc-centre-role').text()).toBe('副社长');
    expect(page.wrapper.findAll('[data-testid^="prtc-centre-member-"]')).toHaveLength(10);
    // Ten members are shown without the "more" entry, and the eleventh in the next test brings it
    // up.
    expect(has('prtc-centre-more')).toBe(false);
    const html = page.wrapper.html();
    expect(html.indexOf('prtc-centre-demands')).toBeLessThan(html.indexOf('prtc-centre-resources'));
    // Audit state 1 gets the "auditing" cover and state 3 the "pass" cover.
    expect(el('prtc-resource-0-cover').attributes('src')).toBe('/static/prtc/auditing.png');
    expect(el('prtc-demand-0-cover').attributes('src')).toBe('/static/prtc/pass.png');
    expect(el('prtc-demand-0').find('img').attributes('src')).toBe('/static/prtc/prtc-2.png');
    // Being in the own centre is not enough: the delete button follows the owner of the single
    // record.
    expect(has('prtc-demand-0-delete')).toBe(false);
    await tap('prtc-resource-0-delete');
    expect(m.showModal).toHaveBeenCalledWith({ title: '提示', content: '您确定删除该记录吗？' });
    expect(opOf(last())).toBe('prtc/sharedlib/del.api');
    expect(last().data).toEqual({ appUserId: OWN_ID, id: 'r1' });
    await answer({ code: 90 });
    expect(m.showToast).toHaveBeenLastCalledWith({ title: '删除成功', icon: 'success' });
    // After a delete the centre is fetched again instead of the row being removed locally.
    expect(opOf(last())).toBe('prtc/coterie/getCenter.api');
  });

  it('opens an approved record in the detail and any other in the editor, with one refresh listener dropped at the next show', async () => {
    page = await mountPage('/pages/app_page/prtc/prtcCenter', { appUserId: OTHER_ID }, loggedIn({ role: VICE }));
    await answer({ datas: centre({}, 11) }, sent[0]);
    expect(has('prtc-centre-more')).toBe(true);
    expect(page.wrapper.findAll('[data-testid^="prtc-centre-member-"]')).toHaveLength(11);
    expect(el('prtc-centre-phone').text()).toBe('13812345678');
    // r1 belongs to the viewer, but this is someone else's centre, where the audit covers are not
    // shown.
    expect(has('prtc-resource-0-cover')).toBe(false);
    // d1 is approved and opens in the detail; r1 is still in state 1 and opens in the editor.
    await tap('prtc-demand-0-title');
    await tap('prtc-resource-0-thumb');
    await tap('prtc-centre-member-3');
    expect(opened()).toEqual(['/pages/app_page/prtc/prtcDetail?prtcId=d1', '/pages/app_page/prtc/prtcedit?prtcId=r1', '/pages/app_page/prtc/prtcCenter?appUserId=m3']);
    expect(listenerCount('refreshPrtcList')).toBe(1);
    $emit('refreshPrtcList', {});
    // The event caused exactly one reload.
    expect(sent).toHaveLength(2);
    await tap('prtc-resource-0-thumb');
    setActive(page.page, false);
    setActive(page.page, true);
    // The next show removes the listener that the second visit to the editor attached.
    expect(listenerCount('refreshPrtcList')).toBe(0);
  });

  it('lists nothing for a count of 0, members only for a vice leader, and goes back on an empty reply', async () => {
    vi.useFakeTimers();
    page = await mountPage('/pages/app_page/prtc/prtcCenter', { userId: 'q1', appUserId: 't1' }, loggedOut());
    expect(sent[0].data).toEqual({ currentUserId: 'q1', id: 't1' });
    // The resource list holds a record while its count is 0. The section stays hidden, so the
    // count decides and not the list.
    const data = centre({ resourceList: { count: 0, list: [record()] }, demandList: { count: 0, list: [] } }, 3);
    // Three members are in the reply, but they are shown only for a coterie of the vice leader
    // type.
    data.viceCoterie.coterieByType = OWNER.enname;
    await answer({ datas: data }, sent[0]);
    expect(has('prtc-centre-members')).toBe(false);
    expect(has('prtc-centre-resources')).toBe(false);
    expect(has('prtc-centre-add')).toBe(false);
    expect(m.showToast).not.toHaveBeenCalled();
    await tap('prtc-centre-owner');
    expect(opened()).toEqual(['/pages/app_page/prtc/prtcUserSummary?userId=q1&appUserId=t1']);
    page.unload();
    page = await mountPage('/pages/app_page/prtc/prtcCenter', {}, loggedIn());
    await answer({ datas: {} }, sent[1]);
    expect(m.showToast).toHaveBeenCalledWith({ title: '暂无数据' });
    // Together with the single millisecond below this pins the delay to exactly 800 ms, which
    // leaves the toast readable before the page closes.
    vi.advanceTimersByTime(799);
    expect(m.navigateBack).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(m.navigateBack).toHaveBeenCalledWith(1);
  });

  it('shows the owner summary as sanitised rich text', async () => {
    page = await mountPage('/pages/app_page/prtc/prtcUserSummary', { appUserId: 't1' }, loggedIn());
    expect(sent[0].data).toEqual({ currentUserId: OWN_ID, id: 't1' });
    await answer({ datas: { viceCoterie: { content: '<p>你好</p><img src="http://img.test/a.png" onerror="x()">' } } }, sent[0]);
    // The added width style has to survive the cleaning while the event handler is removed.
    expect(el('prtc-summary-content').html()).toContain('<img style="max-width: 100%;" src="http://img.test/a.png">');
    expect(el('prtc-summary-content').html()).not.toContain('onerror');
  });
});

describe('my resources and demands', () => {
  // Audit states run 1, 2, 3 and start again, so row 2 is the first approved one. `from` continues
  // the ids on a second page to keep them distinct.
  const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => record({ id: 'r' + (from + i), ascription: { auditState: (i % 3) + 1 } }));

  it('loads pages of 10 until the last, and refreshes from page 1 after a delete', async () => {
    page = await mountPage('/pages/app_page/prtc/myDemandList', { userId: 'ignored' }, loggedIn());
    // The userId of the query is ignored in favour of the logged-in user. Resource type 2 marks
    // the demand list, and the resource list below asks for 1.
    expect(sent[0].data).toEqual({ pageNo: 1, pageSize: 10, appUserId: OWN_ID, resourceType: 2 });
    await answer({ datas: { list: rows(10), totalPage: 2 } }, sent[0]);
    expect(el('prtc-own-2-cover').attributes('src')).toBe('/static/prtc/pass.png');
    const list = page.wrapper.findComponent({ name: 'PagedList' }).props('list') as { triggerUpScroll(): void };
    list.triggerUpScroll();
    expect(sent[1].data).toMatchObject({ pageNo: 2 });
    await answer({ datas: { list: rows(2, 10), totalPage: 2 } }, sent[1]);
    // Ten rows of page 1 plus two of page 2: a further page is appended, not swapped in.
    expect(page.wrapper.findAll('[data-testid$="-delete"]')).toHaveLength(12);
    list.triggerUpScroll();
    expect(sent).toHaveLength(2);
    await tap('prtc-own-11-delete');
    await answer({ code: 90 });
    expect(last().data).toMatchObject({ pageNo: 1 });
    // The reload is not answered yet, so the old rows are cleared when it starts.
    expect(page.wrapper.findAll('[data-testid$="-delete"]')).toHaveLength(0);
  });

  it('opens the editor with a refresh listener for a record under review, and asks page 1 again after an empty reply', async () => {
    page = await mountPage('/pages/app_page/prtc/myResourceList', {}, loggedIn());
    await answer({ datas: { list: [], totalPage: 0 } }, sent[0]);
    expect(has('paged-list-empty')).toBe(true);
    expect(page.wrapper.get('.paged-list__empty-btn').text()).toBe('看看其他 >');
    // No editor was opened yet, so nobody listens and no request follows. The total of 3 at the
    // end confirms it: first load, pull-down and the later event.
    $emit('refreshPrtcList', {});
    const list = page.wrapper.findComponent({ name: 'PagedList' }).props('list') as { triggerDownScroll(): void };
    list.triggerDownScroll();
    expect(sent[1].data).toMatchObject({ pageNo: 1, resourceType: 1 });
    await answer({ datas: { list: rows(2), totalPage: 1 } }, sent[1]);
    // Row 0 is in audit state 1, so it goes to the editor, and opening it attaches the refresh
    // listener used next.
    await tap('prtc-own-0-title');
    expect(opened()).toEqual(['/pages/app_page/prtc/prtcedit?prtcId=r0']);
    $emit('refreshPrtcList', {});
    expect(last().data).toMatchObject({ pageNo: 1 });
    expect(sent).toHaveLength(3);
  });
});

describe('square', () => {
  it('asks nothing before the start delay, then the approved page 1 without a user', async () => {
    vi.useFakeTimers();
    page = await mountPage('/pages/main/square/square', {}, loggedIn());
    await flushPromises();
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(200);
    await flushPromises();
    // No user id is sent although someone is logged in, and the audit state restricts the list to
    // approved records.
    expect(sent.map((r) => r.data)).toEqual([{ pageNo: 1, pageSize: 20, auditState: '3' }]);
    expect(page.page.title).toBe('共享库');
    // Type 7 belongs to neither kind, so that row gets no badge instead of a wrong one.
    await answer({ datas: { list: [record({ resourceType: 1 }), record({ id: 'd', resourceType: 2 }), record({ id: 'x', resourceType: 7 })], totalPage: 1 } });
    expect(el('square-row-0-badge').attributes('src')).toBe('/static/prtc/prtc-type-res.png');
    expect(el('square-row-1-badge').attributes('src')).toBe('/static/prtc/prtc-type-dem.png');
    expect(has('square-row-2-badge')).toBe(false);
    await tap('square-row-1');
    expect(opened()).toEqual(['/pages/app_page/prtc/prtcDetail?prtcId=d']);
  });

  it('gates both title-bar buttons for a logged-out user and opens them for a logged-in one', async () => {
    vi.useFakeTimers();
    page = await mountPage('/pages/main/square/square', {}, loggedOut());
    firePage(page.page, 'navigationBarButtonTap', { index: 0 });
    firePage(page.page, 'navigationBarButtonTap', { index: 1 });
    vi.advanceTimersByTime(600);
    // Both buttons run the login gate, so two taps give two events.
    expect(events).toEqual([
      ['goToLogin', { from: 'actindex' }],
      ['goToLogin', { from: 'actindex' }],
    ]);
    expect(m.scanCode).not.toHaveBeenCalled();
    page.unload();
    page = await mountPage('/pages/main/square/square', {}, loggedIn());
    // The part after "1_" of the scanned text becomes the user id in the path.
    m.scanCode.mockResolvedValue({ result: '1_abc' });
    firePage(page.page, 'navigationBarButtonTap', { index: 0 });
    firePage(page.page, 'navigationBarButtonTap', { index: 1 });
    await flushPromises();
    expect(opened()).toEqual(['/pages/chats/index', '/pages/main/person/person-details?userId=abc&friend_source=5']);
  });
});

describe('publish menu', () => {
  // The right comes from the coterie type in the service's reply; the user is logged in without a
  // special role. The last row gives an empty reply, which counts as refused.
  it.each([
    [OWNER.enname, true],
    [LEADER.enname, true],
    ['ROLE_EN_NAME:OTHER', false],
    [undefined, false],
  ])('coterie type %j reaches the editor: %s', async (type, allowed) => {
    page = await mountPage('/pages/main/publish/publish', {}, loggedIn());
    expect(opOf(sent[0])).toBe('prtc/coterie/get.api');
    expect(sent[0].data).toEqual({ appUserId: OWN_ID, id: OWN_ID });
    await answer({ datas: type ? { coterieByType: type } : {} }, sent[0]);
    await tap('publish-prtc');
    if (allowed) expect(opened()).toEqual(['/pages/app_page/prtc/prtcedit']);
    else {
      expect(opened()).toEqual([]);
      expect(m.showModal).toHaveBeenCalledWith({ title: '提示', content: '您还未有权限进行操作，请联系管理员添加', showCancel: false });
    }
    // Posting does not depend on the coterie type, so this tile works in the refused cases too.
    await tap('publish-post');
    expect(opened().pop()).toBe('/pages/app_page/addDynamic?init=1');
  });

  it('a tap before the role reply waits for it; the role is asked again at every show', async () => {
    page = await mountPage('/pages/main/publish/publish', {}, loggedIn());
    expect(el('publish-box').isVisible()).toBe(true);
    await tap('publish-prtc');
    // With no reply yet the tap is neither carried out nor refused. It is remembered, and the
    // reply below completes it without a second tap.
    expect(opened()).toEqual([]);
    expect(m.showModal).not.toHaveBeenCalled();
    await answer({ datas: { coterieByType: OWNER.enname } }, sent[0]);
    expect(opened()).toEqual(['/pages/app_page/prtc/prtcedit']);
    setActive(page.page, false);
    setActive(page.page, true);
    expect(sent).toHaveLength(2);
    // The renewed request fails, and the right from the first reply must not linger: the next tap
    // is refused. The count of 1 also shows that no refusal appeared earlier.
    await answer({ code: 500, datas: null }, sent[1]);
    await tap('publish-prtc');
    expect(m.showModal).toHaveBeenCalledTimes(1);
  });

  it('a user logged in while the menu is on top gets the tiles and the role request at once', async () => {
    const pinia = loggedOut();
    page = await mountPage('/pages/main/publish/publish', {}, pinia);
    expect(el('publish-box').isVisible()).toBe(false);
    // The page is not shown again here, so the tiles and the request must follow from the change
    // in the store.
    useStore(pinia).login(rawUser());
    await flushPromises();
    expect(el('publish-box').isVisible()).toBe(true);
    expect(opOf(sent[0])).toBe('prtc/coterie/get.api');
  });

  it('a logged-out user sees no tiles, and a tap runs the login gate', async () => {
    vi.useFakeTimers();
    page = await mountPage('/pages/main/publish/publish', {}, loggedOut());
    expect(sent).toHaveLength(0);
    expect(el('publish-box').isVisible()).toBe(false);
    // The box is hidden but still in the DOM, so the click reaches the tile and shows that the
    // gate holds even then.
    await el('publish-post').trigger('click');
    vi.advanceTimersByTime(600);
    expect(events).toEqual([['goToLogin', { from: 'dynamic' }]]);
    expect(opened()).toEqual([]);
  });
});
