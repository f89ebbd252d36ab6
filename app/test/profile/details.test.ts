import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { $off, $on } from '@/platform/events';
import { firePage } from '@/platform/page';
import { useStore } from '@/store';
import { mountPage, opOf, type MountedPage } from '../pages/mountPage';
import { usePageTest } from '../pages/pageTest';
import { loggedIn, loggedOut, OWN_ID, rawUser } from './fixtures';

const m = vi.hoisted(() => ({
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  navigateTo: vi.fn(),
  navigateBack: vi.fn(),
  switchTab: vi.fn(),
  sendUpload: vi.fn(),
}));
vi.mock('@/shell/settings', () => ({ apiUrl: 'http://svc.test/vadez', shareUrl: 'http://share.test/', cipherIv: '0000000000000000' }));
vi.mock('@/platform/ui', () => ({ showToast: m.showToast, showModal: vi.fn(), showLoading: m.showLoading, hideLoading: m.hideLoading, hideToast: vi.fn() }));
vi.mock('@/platform/navigator', () => ({ navigateTo: m.navigateTo, navigateBack: m.navigateBack, switchTab: m.switchTab, getTopPage: () => undefined }));
vi.mock('@/platform/tabbar', () => ({ showTabBar: vi.fn(), removeTabBarBadge: vi.fn(), setTabBarBadge: vi.fn(), tabBarState: { visible: true } }));
vi.mock('@/common/js/upload', async (orig) => ({ ...(await orig<typeof import('@/common/js/upload')>()), sendUpload: m.sendUpload }));

const { sent } = usePageTest({ mocks: m, imgService: 'http://img.test/', token: true });
let page: MountedPage | undefined;

afterEach(() => {
  page?.unload();
  page = undefined;
});

const w = () => page!.wrapper;
const text = (id: string) => w().get(`[data-testid="${id}"]`).text();

describe('my details', () => {
  it('fills the industry from the dictionary into the store, and shows the lazy signature', async () => {
    page = await mountPage('/pages/main/person/person-me-details', {}, loggedIn({ detailedInfo: { industryId: 'C', industryName: '' } }));
    expect(text('me-industry')).toBe('制造业');
    expect(useStore().userInfo?.detailedInfo?.industryName).toBe('制造业');
    expect(text('me-sign')).toBe('这家伙很懒，还没有签名哦');
    expect(text('me-sex')).toBe('男');
    await w().get('[data-testid="me-posts"]').trigger('click');
    expect(m.navigateTo).toHaveBeenCalledWith('/pages/app_page/mydynamic/mydynamic?userId=' + OWN_ID);
  });

  it('uploads a cropped avatar, makes it the photo and goes back', async () => {
    page = await mountPage('/pages/main/person/person-me-details', {}, loggedIn());
    m.sendUpload.mockResolvedValue('upload/photo/new.jpg');
    w().findComponent({ name: 'AvatarCropper' }).vm.$emit('upload', { path: 'blob:crop' });
    await flushPromises();
    expect(m.sendUpload).toHaveBeenCalledWith({ filePath: 'blob:crop', formData: expect.objectContaining({ userId: OWN_ID }), fileKeyName: 'upload-photo-images' });
    expect(m.showLoading).toHaveBeenCalledWith({ title: '正在保存头像' });
    expect(sent[0].data).toEqual({ appUserId: OWN_ID, fieldKey: 'photo', fieldValue: 'upload/photo/new.jpg' });
    sent[0].answer({ datas: rawUser({ photo: 'upload/photo/new.jpg' }) });
    await flushPromises();
    expect(useStore().userInfo?.photo).toBe('http://img.test/upload/photo/new.jpg?w=100&h=100');
    expect(m.navigateBack).toHaveBeenCalledWith(1);
  });

  it.each([
    ['a failed upload', () => m.sendUpload.mockResolvedValue(undefined), undefined],
    ['a refused update', () => m.sendUpload.mockResolvedValue('upload/photo/new.jpg'), 105],
  ])('%s says so and keeps the old photo', async (_name, arrange, updateCode) => {
    page = await mountPage('/pages/main/person/person-me-details', {}, loggedIn());
    arrange();
    const before = w().get('[data-testid="me-photo"]').attributes('src');
    w().findComponent({ name: 'AvatarCropper' }).vm.$emit('upload', { path: 'blob:crop' });
    await flushPromises();
    if (updateCode) sent[0].answer({ code: updateCode, datas: {} });
    await flushPromises();
    expect(w().get('[data-testid="me-photo"]').attributes('src')).toBe(before);
    expect(m.showToast).toHaveBeenCalledWith({ title: '头像保存失败，请稍后重试', icon: 'none' });
    expect(useStore().userInfo?.photo).toBe(before);
    expect(m.navigateBack).not.toHaveBeenCalled();
  });

  it('opened after a logout shows an empty view and its edit button does nothing', async () => {
    page = await mountPage('/pages/main/person/person-me-details', {}, loggedOut());
    firePage(page.page, 'navigationBarButtonTap', { index: 0 });
    expect(m.navigateTo).not.toHaveBeenCalled();
  });
});

describe('profile editor', () => {
  const fill = async (id: string, v: string) => w().get(`[data-testid="${id}"]`).setValue(v);

  it('counts the signature from 100 and never cuts a longer one', async () => {
    page = await mountPage('/pages/app_page/changemedetails/changemedetails', {}, loggedIn({ autograph: 'a'.repeat(30) }));
    expect(text('edit-count')).toBe('还可以输入70个字符');
    page.unload();
    page = await mountPage('/pages/app_page/changemedetails/changemedetails', {}, loggedIn({ autograph: 's'.repeat(150) }));
    expect((w().get('[data-testid="edit-autograph"]').element as HTMLTextAreaElement).value).toHaveLength(150);
    expect(text('edit-count')).toBe('还可以输入0个字符');
  });

  it.each([
    [{ name: '' }, '昵称不能为空'],
    [{ sex: 0 }, '请选择性别'],
    [{ areaId: '' }, '请选择区域'],
    [{ autograph: '' }, '请设置签名'],
    [{ autograph: 'x' }, '请选择行业'],
  ])('checks %j first with "%s"', async (over, toast) => {
    page = await mountPage('/pages/app_page/changemedetails/changemedetails', {}, loggedIn({ autograph: 'x', ...over }));
    if (toast === '请选择行业') expect(text('edit-industry-text')).toBe('农、林、牧、渔业');
    await w().get('[data-testid="edit-save"]').trigger('click');
    expect(m.showToast).toHaveBeenCalledWith({ title: toast, icon: 'none' });
    expect(sent).toHaveLength(0);
  });

  it('saves basic, contact and professional data in order from one snapshot', async () => {
    vi.useFakeTimers();
    page = await mountPage('/pages/app_page/changemedetails/changemedetails', {}, loggedIn({ autograph: 'x', sex: 2, detailedInfo: { industryId: 'C', industryName: '', hobby: 'h' } }));
    await fill('edit-name', '新名');
    await fill('edit-qq', '10001');
    await w().get('[data-testid="edit-industry"]').setValue('8');
    await w().get('[data-testid="edit-save"]').trigger('click');
    await w().get('[data-testid="edit-save"]').trigger('click');
    expect(sent.map(opOf)).toEqual(['qmcop/user/updateBasic.api']);
    expect(sent[0].data).toMatchObject({ id: OWN_ID, name: '新名', sex: 2, isShowPhone: '1', areaId: '110101' });
    sent[0].answer({ datas: rawUser({ name: '新名' }) });
    await vi.runAllTicks();
    await flushPromises();
    expect(opOf(sent[1])).toBe('qmcop/contact/update.api');
    expect(sent[1].data).toEqual({ id: OWN_ID, webChatNum: '', qqNum: '10001', email: '' });
    // A reply holding older data does not change what the later steps send: they send the form's.
    sent[1].answer({ datas: rawUser({ name: '新名', contactInfo: { qqNum: '10001' } }) });
    await flushPromises();
    expect(opOf(sent[2])).toBe('qmcop/detailed/update.api');
    expect(sent[2].data).toMatchObject({ id: OWN_ID, industryId: 'I', hobby: 'h' });
    sent[2].answer({ datas: rawUser({ name: '新名', detailedInfo: { industryId: 'I' } }) });
    await flushPromises();
    expect(useStore().userInfo).toMatchObject({ name: '新名', detailedInfo: { industryId: 'I' } });
    expect(m.showToast).toHaveBeenCalledWith({ title: '编辑成功', icon: 'success' });
    vi.advanceTimersByTime(500);
    expect(m.switchTab).toHaveBeenCalledWith('/pages/main/dynamic/dynamic');
  });

  it("shows a refusal's message, sends nothing more and stays, the store holding what was saved", async () => {
    page = await mountPage('/pages/app_page/changemedetails/changemedetails', {}, loggedIn({ autograph: 'x', detailedInfo: { industryId: 'A' } }));
    // A name of one blank passes the form's own check; the service refuses it.
    await fill('edit-name', ' ');
    await w().get('[data-testid="edit-save"]').trigger('click');
    sent[0].answer({ code: 400, msg: '昵称不能为空', datas: {} });
    await flushPromises();
    expect(sent).toHaveLength(1);
    expect(m.showToast).toHaveBeenCalledWith({ title: '昵称不能为空', icon: 'none' });
    expect(useStore().userInfo?.name).toBe('张三');
    expect(m.switchTab).not.toHaveBeenCalled();

    // Saved again with a name: a later step refused leaves the store as the first step saved it.
    m.showToast.mockClear();
    await fill('edit-name', '新名');
    await w().get('[data-testid="edit-save"]').trigger('click');
    sent[1].answer({ datas: rawUser({ name: '新名' }) });
    await flushPromises();
    sent[2].answer({ code: 403, msg: '无权执行此操作', datas: {} });
    await flushPromises();
    expect(sent).toHaveLength(3);
    expect(m.showToast).toHaveBeenCalledWith({ title: '无权执行此操作', icon: 'none' });
    expect(useStore().userInfo?.name).toBe('新名');
    await w().get('[data-testid="edit-reset"]').trigger('click');
    expect((w().get('[data-testid="edit-name"]').element as HTMLInputElement).value).toBe('新名');
  });

  it('adds no toast of its own to the network toast of a request lost in transport', async () => {
    page = await mountPage('/pages/app_page/changemedetails/changemedetails', {}, loggedIn({ autograph: 'x', detailedInfo: { industryId: 'A' } }));
    await w().get('[data-testid="edit-save"]').trigger('click');
    sent[0].answer({ code: 500, msg: '当前网络异常，请重试！', datas: null });
    await flushPromises();
    expect(sent).toHaveLength(1);
    expect(m.showToast).not.toHaveBeenCalled();
  });

  it.each([
    ['edit-qq', 'QQ: 12345', 'QQ号不正确'],
    ['edit-qq', 'qq号abc', 'QQ号不正确'],
    ['edit-email', 'e', '邮箱不正确'],
    ['edit-email', 'a b@c.cn', '邮箱不正确'],
  ])('refuses %s "%s" with "%s" before sending anything', async (id, value, toast) => {
    page = await mountPage('/pages/app_page/changemedetails/changemedetails', {}, loggedIn({ autograph: 'x', detailedInfo: { industryId: 'A' } }));
    await fill(id, value);
    await w().get('[data-testid="edit-save"]').trigger('click');
    expect(m.showToast).toHaveBeenCalledWith({ title: toast, icon: 'none' });
    expect(sent).toHaveLength(0);
  });
});

describe('my details editor opened before the login is restored', () => {
  it('fills the form once the user is known, and with nobody logged in asks for a login instead of doing nothing', async () => {
    vi.useFakeTimers();
    const asked: unknown[] = [];
    const listener = (p: unknown) => asked.push(p);
    $on('goToLogin', listener);
    try {
      page = await mountPage('/pages/app_page/changemedetails/changemedetails', {}, loggedOut());
      await w().get('[data-testid="edit-save"]').trigger('click');
      expect(m.showToast).toHaveBeenCalledWith({ title: '请登录' });
      vi.advanceTimersByTime(600);
      expect(asked).toHaveLength(1);
      expect(sent).toHaveLength(0);

      useStore().login(rawUser({ name: '晚到', autograph: 'x', detailedInfo: { industryId: 'A' } }));
      await flushPromises();
      expect((w().get('[data-testid="edit-name"]').element as HTMLInputElement).value).toBe('晚到');
      await w().get('[data-testid="edit-save"]').trigger('click');
      expect(sent.map(opOf)).toEqual(['qmcop/user/updateBasic.api']);
      expect(sent[0].data).toMatchObject({ id: OWN_ID, name: '晚到' });
    } finally {
      $off('goToLogin', listener);
    }
  });
});

describe('background editor', () => {
  it('refuses an empty grid, then saves the finished pictures in order and announces the reply', async () => {
    vi.useFakeTimers();
    const heard: unknown[] = [];
    const listener = (p: unknown) => heard.push(p);
    $on('fireAddBgImg', listener);
    page = await mountPage('/pages/app_page/changebackground/changebackground', {}, loggedIn());
    await w().get('[data-testid="bg-save"]').trigger('click');
    expect(m.showToast).toHaveBeenCalledWith({ title: '啥也没有，不操作', icon: 'none' });
    const grid = w().findComponent({ name: 'ImageUploadGrid' });
    grid.vm.$emit('input', [
      { imagePath: 'blob:1', upload_percent: 100, imageUrl: 'upload/bg/1.jpg' },
      { imagePath: 'blob:2', upload_percent: 40, imageUrl: '' },
      { imagePath: 'blob:3', upload_percent: 100, imageUrl: 'upload/bg/3.jpg' },
    ]);
    await flushPromises();
    await w().get('[data-testid="bg-save"]').trigger('click');
    expect(sent[0].data).toEqual({ appUserId: OWN_ID, fieldKey: 'userBgPhoto', fieldValue: 'upload/bg/1.jpg,upload/bg/3.jpg' });
    sent[0].answer({ msg: 'ok', datas: rawUser({ userBgPhoto: 'upload/bg/1.jpg,upload/bg/3.jpg' }), pages: 0 });
    expect(heard).toEqual([expect.objectContaining({ code: 90, msg: 'ok', pages: 0, datas: expect.objectContaining({ id: OWN_ID }) })]);
    expect(useStore().userInfo?.backArrView).toEqual(['http://img.test/upload/bg/1.jpg', 'http://img.test/upload/bg/3.jpg']);
    expect(m.showToast).toHaveBeenLastCalledWith({ title: '更换背景成功', icon: 'none' });
    vi.advanceTimersByTime(500);
    expect(m.navigateBack).toHaveBeenCalledWith(1);
    $off('fireAddBgImg', listener);
  });

  it('sends nothing while no picture has finished, and says so when the update fails', async () => {
    page = await mountPage('/pages/app_page/changebackground/changebackground', {}, loggedIn());
    const grid = w().findComponent({ name: 'ImageUploadGrid' });
    grid.vm.$emit('input', [{ imagePath: 'blob:1', upload_percent: 30, imageUrl: '' }]);
    await flushPromises();
    await w().get('[data-testid="bg-save"]').trigger('click');
    expect(sent).toHaveLength(0);
    grid.vm.$emit('input', [{ imagePath: 'blob:1', upload_percent: 100, imageUrl: 'upload/bg/1.jpg' }]);
    await flushPromises();
    await w().get('[data-testid="bg-save"]').trigger('click');
    sent[0].answer({ code: 103, datas: {} });
    expect(m.showToast).toHaveBeenCalledWith({ title: '更换背景失败', icon: 'none' });
    expect(m.navigateBack).not.toHaveBeenCalled();
  });
});
