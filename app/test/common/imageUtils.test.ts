import { beforeEach, describe, expect, it, vi } from 'vitest';
import { compressImageFile } from '@/common/js/imageUtils';
import { storedPath, uploadFormData } from '@/common/js/upload';
import { decryptText } from '@/common/js/cipher';
import { hexCharCodeToStr, strToHexCharCode } from '@/common/js/globalutils';
import { setSecure } from '@/platform/secureStore';
import { cipherIv } from '@/shell/settings';
import { compressImage, getImageInfo, jpegOrientation } from '@/platform/media';

vi.mock('@/platform/media', async (real) => ({
  ...(await real<typeof import('@/platform/media')>()),
  getImageInfo: vi.fn(),
  compressImage: vi.fn(async () => 'out.jpg'),
}));

beforeEach(() => {
  vi.mocked(getImageInfo).mockReset();
  vi.mocked(compressImage).mockClear();
});

describe('compressImageFile', () => {
  it.each([
    ['android', 'right', 90, 80],
    ['android', 'down', 180, 80],
    ['android', 'left', 270, 80],
    ['android', 'up', 0, 80],
    ['web', 'right-mirrored', 0, 80],
    ['ios', 'right', 0, 25],
  ])('on %s a picture reported %s is turned %i degrees at quality %i', async (platform, orientation, rotate, quality) => {
    vi.mocked(getImageInfo).mockResolvedValue({ orientation, width: 4, height: 3, type: 'jpeg', path: 'in' } as never);
    await expect(compressImageFile('in', platform)).resolves.toBe('out.jpg');
    expect(compressImage).toHaveBeenCalledWith(expect.objectContaining({ src: 'in', rotate, quality, name: expect.stringMatching(/^\d+\.jpg$/) }));
  });

  it('logs and fails with the error when the picture cannot be read, making no file', async () => {
    const err = { errMsg: 'getImageInfo:fail' };
    vi.mocked(getImageInfo).mockRejectedValue(err);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(compressImageFile('bad', 'android')).rejects.toBe(err);
    expect(logged.mock.calls[0].join(' ')).toContain('getImageInfoErr: {"errMsg":"getImageInfo:fail"}');
    expect(compressImage).not.toHaveBeenCalled();
  });
});

/** The start of a JPEG file with an EXIF orientation tag, in either byte order. */
function jpegWithOrientation(value: number, little: boolean): Uint8Array {
  const tiff = new Uint8Array(26);
  const v = new DataView(tiff.buffer);
  v.setUint16(0, little ? 0x4949 : 0x4d4d);
  v.setUint16(2, 42, little);
  v.setUint32(4, 8, little);
  v.setUint16(8, 1, little);
  v.setUint16(10, 0x0112, little);
  v.setUint16(12, 3, little);
  v.setUint32(14, 1, little);
  v.setUint16(18, value, little);
  const app1 = [0xff, 0xe1, 0, 2 + 6 + tiff.length, 0x45, 0x78, 0x69, 0x66, 0, 0];
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, ...app1, ...tiff, 0xff, 0xd9]);
}

describe('jpegOrientation', () => {
  it.each([
    [6, true],
    [8, false],
    [3, true],
  ])('reads tag %i (little-endian %s) behind another segment', (value, little) => {
    expect(jpegOrientation(jpegWithOrientation(value, little))).toBe(value);
  });

  it('reads 1 for a file without the tag, a PNG and a cut file', () => {
    expect(jpegOrientation(new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2]))).toBe(1);
    expect(jpegOrientation(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))).toBe(1);
    expect(jpegOrientation(jpegWithOrientation(6, true).slice(0, 20))).toBe(1);
  });
});

describe('the upload form and answer', () => {
  const TOKEN = strToHexCharCode('0123456789abcdef01234567');

  it('carries the user and the envelope of the kind, in the form order', () => {
    localStorage.setItem('clientId', JSON.stringify('c-1'));
    setSecure('clientToken', TOKEN);
    setSecure('clientTokenKey', '89abcdef01234567');
    const form = uploadFormData('appAudioUpload', 42);
    expect(Object.keys(form)).toEqual(['userId', 'clientId', 'clientToken', 'datas']);
    expect(form).toMatchObject({ userId: '42', clientId: 'c-1', clientToken: TOKEN });
    expect(JSON.parse(decryptText(hexCharCodeToStr(form.datas), '89abcdef01234567', cipherIv))).toEqual({ imageupload: 'appAudioUpload' });
  });

  it.each<[string, number, string, string | undefined]>([
    ['success', 200, '{"code":90,"datas":[{"src":"a/b.jpg"}]}', 'a/b.jpg'],
    ['code as text', 200, '{"code":"90","datas":[{"src":"a.jpg"}]}', 'a.jpg'],
    ['empty data', 200, '{"code":90,"datas":[]}', undefined],
    ['no src', 200, '{"code":90,"datas":[{}]}', undefined],
    ['refusal', 200, '{"code":41,"msg":"no","datas":[]}', undefined],
    ['not JSON', 200, 'oops', undefined],
    ['server error', 500, '{"code":90,"datas":[{"src":"a.jpg"}]}', undefined],
  ])('%s gives %j', (_name, statusCode, data, path) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(storedPath({ statusCode, data })).toBe(path);
  });
});
