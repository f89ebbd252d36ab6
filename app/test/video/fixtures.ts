// Records and helpers of the video screen tests.
import type { VideoInfo } from '@/common/js/video';
import { globalData } from '@/shell/globalData';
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

/** The shell's hand-over record as the app starts. */
export function resetHandover(): void {
  const feed = () => ({ currentIndex: 0, pageNo: 1, pageSize: 30, list: [] });
  Object.assign(globalData.videoDatas, {
    currentUserDataList: [],
    currentUserIndex: 0,
    currentDataList: [],
    currentIndex: 0,
    itype: 'msg',
    hotVideo: feed(),
    gzVideo: feed(),
    rmVideo: feed(),
  });
  globalData.nvueReqUrl = '';
  globalData.user = {};
}
