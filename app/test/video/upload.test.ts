/*
 * Tests the video upload page from picking a video and a cover to publishing. The platform's
 * pickers and uploader are faked, and each upload is held open in `sent` until the test answers it
 * or lets it fail. A test acts on the page, settles the upload, then reads the toasts, the loading
 * sign and the way back. The form data travels encrypted, so the token has to be set before a page
 * opens and payloadOf undoes the encryption for comparison.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { $off, $on } from '@/platform/events';
import { firePage } from '@/platform/page';
import { getSecure } from '@/platform/secureStore';
import { checkToken, hexCharCodeToStr, strToHexCharCode } from '@/common/js/globalutils';
import { decryptText } from '@/common/js/cipher';
import type { UploadOptions, UploadResult } from '@/platform/upload';
import { mountPage, type MountedPage } from '../pages/mountPage';
import { loggedIn, loggedOut, OWN_ID } from '../profile/fixtures';
import { IMG } from './fixtures';

const m = vi.hoisted(() => ({
  showToast: vi.fn(),
  hideToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  navigateBack: vi.fn(),
  chooseVideo: vi.fn(),
  chooseImage: vi.fn(),
  getImageInfo: vi.fn(),
  compressImage: vi.fn(),
  uploadFile: vi.fn(),
  hideKeyboard: vi.fn(),
}));
vi.mock('@/shell/settings', async () => (await import('../activity/mocks')).settingsMock());
vi.mock('@/platform/ui', () => ({ showToast: m.showToast, hideToast: m.hideToast, showLoading: m.showLoading, hideLoading: m.hideLoading, previewImage: vi.fn() }));
vi.mock('@/platform/navigator', () => ({ navigateBack: m.navigateBack, navigateTo: vi.fn(), getTopPage: () => undefined }));
vi.mock('@/platform/media', () => ({ chooseVideo: m.chooseVideo, chooseImage: m.chooseImage, getImageInfo: m.getImageInfo, compressImage: m.compressImage }));
vi.mock('@/platform/upload', () => ({ uploadFile: m.uploadFile }));
vi.mock('@/platform/keyboard', () => ({ hideKeyboard: m.hideKeyboard }));
vi.mock('@/platform/tabbar', async () => (await import('../activity/mocks')).tabbarMock());

/**
 * One upload in progress: its options as the page passed them, and the two ways to end it.
 */
interface Sent {
  opts: UploadOptions;
  answer(statusCode: number, body: unknown): void;
  fail(): void;
}
let sent: Sent[];
let page: MountedPage | undefined;
const logins: unknown[] = [];
const onLogin = (p: unknown) => logins.push(p);

beforeEach(() => {
  // Replaces setTimeout alone, so promises keep settling normally while delays wait for the test
  // to advance them.
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  localStorage.clear();
  localStorage.setItem('imgServiceUrl', JSON.stringify(IMG));
  checkToken(strToHexCharCode('abcdefgh0123456789abcdefghijklmn'));
  // Must come before the implementations below, since mockReset would remove them again.
  Object.values(m).forEach((f) => f.mockReset());
  sent = [];
  m.chooseVideo.mockResolvedValue({ tempFilePath: 'blob:video-1', size: 1000, name: 'a.mp4' });
  // The promise's resolve and reject are taken out of the executor, which runs at once, so both
  // are set by the time the entry is stored. That lets a test look at the page while the upload is
  // still on its way.
  m.uploadFile.mockImplementation((opts: UploadOptions) => {
    let resolve!: (r: UploadResult) => void;
    let reject!: (e: unknown) => void;
    const result = new Promise<UploadResult>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // The body is turned into JSON text because an upload result carries its data as text, which
    // the page has to parse itself.
    sent.push({ opts, answer: (statusCode, body) => resolve({ statusCode, data: JSON.stringify(body) }), fail: () => reject({ errMsg: 'uploadFile:fail network' }) });
    return { result, abort: vi.fn() };
  });
  // Emptied in place because onLogin keeps pushing to this same array.
  logins.length = 0;
  $on('goToLogin', onLogin);
});
afterEach(() => {
  page?.unload();
  page = undefined;
  $off('goToLogin', onLogin);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The default is evaluated on each call, so loggedIn() runs anew for each page opened without a
 * store.
 */
async function open(pinia = loggedIn()): Promise<void> {
  page = await mountPage('/pages/main/videos/videoUpload', {}, pinia);
  await flushPromises();
}
const get = (id: string) => page!.wrapper.get(`[data-testid="${id}"]`);
/**
 * The publish button sits in the title bar, outside the mounted page, so the tap is sent as a page
 * event instead of a click.
 */
const publish = async () => {
  firePage(page!.page, 'navigationBarButtonTap', { index: 0 });
  await flushPromises();
};
/**
 * Undoes the page's steps in reverse: hex to cipher text, decryption with the stored
 * clientTokenKey, then JSON. A form without datas yields an empty text, which makes the test fail
 * instead of passing unnoticed.
 */
const payloadOf = (form: Record<string, string> | undefined) => JSON.parse(decryptText(hexCharCodeToStr(form?.datas ?? ''), getSecure('clientTokenKey') ?? '', '0000000000000000')) as Record<string, string>;

describe('video upload', () => {
  it('publishes the video with its record under "uploadVideo", the default cover and the user', async () => {
    await open();
    await get('upload-title').setValue('海边');
    await get('upload-desc').setValue('一段话');
    // The description holds three characters and the counter allows 300, so 297 are left.
    expect(get('upload-counter').text()).toBe('还可以输入297个字符');
    await get('upload-pick').trigger('click');
    await flushPromises();
    expect(get('upload-preview').attributes('src')).toBe('blob:video-1');
    await publish();
    expect(m.showLoading).toHaveBeenCalledWith({ title: '正在发布视频...' });
    const up = sent[0].opts;
    expect([up.url, up.filePath, up.name, up.fileType, up.formData?.userId, up.header]).toEqual([
      'http://svc.test/vadez/service/api/video/videoInfo/uploadVideoFile.api',
      'blob:video-1',
      'uploadVideo',
      'video',
      OWN_ID,
      { userAgent: 'ZIVU_ANDROID' },
    ]);
    // The title travels as fileName and the description as remarks. With the default cover,
    // coverPath stays empty and the choice is sent as "A".
    expect(payloadOf(up.formData)).toEqual({
      fileName: '海边',
      remarks: '一段话',
      coverPath: '',
      videoFileType: '1',
      isExtend: '0',
      isEnable: '3',
      sort: '1',
      isGetVidoeImg: 'A',
      userId: OWN_ID,
    });
    await publish(); // a second tap while it is on its way does nothing
    expect(sent).toHaveLength(1);
    // Code 90 is the service's success code; an empty datas list does not turn it into a failure.
    sent[0].answer(200, { code: 90, msg: '', datas: [] });
    await flushPromises();
    expect(m.hideLoading).toHaveBeenCalled();
    // The loading sign goes as soon as the reply is in, but the page stays open until the delay
    // has run.
    expect(m.navigateBack).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(600);
    expect(m.showToast).toHaveBeenCalledWith({ title: '视频发布成功！', icon: 'success', duration: 2000 });
    expect(m.navigateBack).toHaveBeenCalled();
  });

  it('sends nothing without a video or without a login', async () => {
    await open(loggedOut());
    // Neither a login nor a video is present here, and the login message appears, so the login is
    // checked first.
    await publish();
    expect(m.showToast).toHaveBeenLastCalledWith({ title: '请登录', icon: 'none' });
    await vi.advanceTimersByTimeAsync(800);
    expect(logins).toEqual([{ from: 'videDetail' }]);
    // open() overwrites `page`, so the first page has to be unloaded by hand; afterEach would
    // reach only the second.
    page!.unload();
    await open();
    await publish();
    expect(m.showToast).toHaveBeenLastCalledWith({ title: '请选择要发布的视频', icon: 'none' });
    expect(sent).toEqual([]);
  });

  it('shows the refusal of the service and a failed transfer, and lets the user publish again', async () => {
    await open();
    await get('upload-pick').trigger('click');
    await flushPromises();
    await publish();
    // The transfer itself succeeds with status 200; it is the code in the body that marks the
    // refusal, and the service's own message is shown.
    sent[0].answer(200, { code: 104, msg: '文件类型不支持' });
    await flushPromises();
    expect(m.showToast).toHaveBeenLastCalledWith({ title: '文件类型不支持', icon: 'none' });
    await publish();
    // Reaching sent[1] at all shows that the refusal released the block on a second tap. A broken
    // transfer has no service message, so a fixed text is shown.
    sent[1].fail();
    await flushPromises();
    expect(m.showToast).toHaveBeenLastCalledWith({ title: '系统异常，发布视频失败！', icon: 'none' });
    expect(m.hideLoading).toHaveBeenCalledTimes(2);
    expect(m.navigateBack).not.toHaveBeenCalled();
  });

  it('uploads the own cover with a picture envelope and sends its stored path, whatever the choice', async () => {
    m.chooseImage.mockResolvedValue({ tempFilePaths: ['blob:cover'], tempFiles: [{ path: 'blob:cover', size: 10, name: 'c.jpg' }] });
    m.getImageInfo.mockResolvedValue({ orientation: 'up', width: 10, height: 10 });
    m.compressImage.mockImplementation(async (o: { src: string }) => 'c:' + o.src);
    await open();
    expect(get('upload-cover-grid').isVisible()).toBe(false);
    await get('upload-cover-b').setValue(true);
    expect(get('upload-cover-grid').isVisible()).toBe(true);
    await get('upload-pick').trigger('click');
    await get('upload-add').trigger('click');
    await flushPromises();
    // The cover is uploaded as soon as it is chosen, so it comes first in `sent`, although the
    // video was picked earlier. It shares the video's address and differs by its field name and
    // its envelope.
    const cover = sent[0].opts;
    expect([cover.url, cover.name, payloadOf(cover.formData)]).toEqual([
      'http://svc.test/vadez/service/api/video/videoInfo/uploadVideoFile.api',
      'upload-images',
      { imageupload: 'appImageUpload' },
    ]);
    sent[0].answer(200, { code: 90, datas: [{ src: 'img/cover1.jpg' }] });
    await flushPromises();
    await get('upload-cover-a').setValue(true);
    await publish();
    // Switching back to "A" changes the choice sent but does not discard the stored cover path.
    expect(payloadOf(sent[1].opts.formData)).toMatchObject({ coverPath: 'img/cover1.jpg', isGetVidoeImg: 'A' });
  });
});
