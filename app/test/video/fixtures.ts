// Records and helpers of the video screen tests.
import { afterEach, beforeEach, vi } from 'vitest';
import { $off, $on } from '@/platform/events';
import type { VideoInfo } from '@/common/js/video';
import { globalData, initialVideoDatas } from '@/shell/globalData';
import type { SentRequest } from '../pages/mountPage';

export const IMG = 'http://img.test/files/';

export function info(n: number, over: Partial<VideoInfo> = {}): VideoInfo {
  return {
    id: 'v' + n,
    videoType: 0,
    videoTypeName: '分享',
    appUser: { id: 'author' + n, name: '作者' + n, photo: 'photo/a' + n + '.jpg' },
    fileName: '视频' + n,
    coverPath: 'cover/c' + n + '.jpg',
    videoPath: 'http://svc.test/vadez/files/video/v' + n + '.mp4',
    dianCount: n,
    pinglun: 0,
    shareCount: 0,
    followCount: 2 * n,
    viewCount: 3 * n,
    isDianzan: false,
    isFollow: false,
    createDate: '2030-01-01 10:00:00',
    ...over,
  };
}

export function infos(count: number, from = 0): VideoInfo[] {
  return Array.from({ length: count }, (_, i) => info(from + i));
}

/** The requests to one operation. */
export function to(sent: SentRequest[], op: string): SentRequest[] {
  return sent.filter((r) => r.url.endsWith('/service/api/' + op));
}

/** The shell's global data as the app starts. */
export function resetHandover(): void {
  Object.assign(globalData.videoDatas, initialVideoDatas());
  globalData.nvueReqUrl = '';
  globalData.user = {};
}

/**
 * The common set-up of the page tests: fake timeouts, the image base, fresh global data and
 * a log of the global events named, listened to from before each test until after it.
 */
export function pageTestSetUp(names: string[]): Array<[string, unknown]> {
  const events: Array<[string, unknown]> = [];
  const listeners = names.map((name) => [name, (p: unknown) => events.push([name, p])] as const);
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    localStorage.clear();
    localStorage.setItem('imgServiceUrl', JSON.stringify(IMG));
    resetHandover();
    events.length = 0;
    for (const [name, fn] of listeners) $on(name, fn);
  });
  afterEach(() => {
    for (const [name, fn] of listeners) $off(name, fn);
    vi.restoreAllMocks();
    vi.useRealTimers();
  });
  return events;
}
