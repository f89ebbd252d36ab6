// Short videos: the service's video record and the card the lists build from it, the form the
// lists hand to the two full-screen players through the shell's global data, the login rule
// of the video screens, and the service paths they call. (The author page's record is in
// videoAuthor.ts: the video tab, the first screen, does not need it.)
import { globalData, type VideoFeedState } from '@/shell/globalData';
import { useStore } from '@/store';
import { createGlobalUtils, getSerImgUrl } from './globalutils';
import { askForLogin, VIDEO_GATE } from './loginGate';
import { text } from './text';
import type { HandedVideo, VideoCard } from './types';

export type { HandedVideo, VideoCard } from './types';

export const VIDEO_API = Object.freeze({
  tree: '/service/api/bram/boResourceCategory/getTreeData.api',
  page: '/service/api/video/videoInfo/getHomePage.api',
  viewcount: '/service/api/video/videoInfo/viewcount.api',
  del: '/service/api/video/videoInfo/del.api',
  upload: '/service/api/video/videoInfo/uploadVideoFile.api',
  like: '/service/api/dynamic/userlike/likebtn.api',
  cancelLike: '/service/api/dynamic/userlike/cancelLike.api',
  follow: '/service/api/operate/userConcern/save.api',
  concerns: '/service/api/operate/userConcern/getConcernsByUser.api',
  friend: '/service/api/friend/userfriend/getFriend.api',
});

export const VIDEO_ROUTES = Object.freeze({
  feedPlayer: '/pages/main/videos/videoDetail?isDetailPage=0',
  authorPlayer: '/pages/main/videos/videoDetailForUser',
  author: '/pages/main/videos/authorDetail',
  favs: '/pages/main/videos/favs',
  upload: './videoUpload',
});

export const HEAD_PICTURE = '/static/head.png';
export const LIKED_HEART = '/static/index/videoDynamic/aixinRed.png';
export const HEART = '/static/index/videoDynamic/aixin.png';
export const FOLLOW_STAR = '/static/index/videoDynamic/guanzhu.png';
export const SHARE_MARK = '/static/index/videoDynamic/share.png';

/** The like target type of a video (posts are '1'). */
export const VIDEO_LIKE_TYPE = '3';
export const ACTION_FAILED = '操作失败，请重试';
const NAME_CUT = 10;

export type FeedType = 'msg' | 'contacts' | 'groups';

/** The video record as the service sends it. */
export interface VideoInfo {
  id?: string;
  videoType?: number | string;
  videoTypeName?: string;
  appUser?: { id?: string; name?: string; photo?: string } | null;
  fileName?: string;
  coverPath?: string;
  videoPath?: string;
  dianCount?: number;
  pinglun?: number;
  shareCount?: number;
  followCount?: number;
  viewCount?: number;
  isDianzan?: unknown;
  isFollow?: unknown;
  createDate?: string;
  [field: string]: unknown;
}

function count(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** An author name for a card: longer than ten characters is cut to ten and "...". */
export function cutNickname(name: unknown): string {
  const t = text(name);
  return t.length > NAME_CUT ? t.slice(0, NAME_CUT) + '...' : t;
}

/** The card of one service record; `coverKind` is the cover's image size (1 on the feeds, 8 on the author grid). */
export function videoCard(info: VideoInfo, coverKind: number): VideoCard {
  const author = info.appUser ?? {};
  return {
    video_id: text(info.id),
    video_type: info.videoType ?? 0,
    video_type_name: text(info.videoTypeName),
    user_id: text(author.id),
    nickname: cutNickname(author.name),
    video_describe: text(info.fileName),
    cover_url: getSerImgUrl(info.coverPath, coverKind, HEAD_PICTURE) as string,
    photo_url: getSerImgUrl(author.photo, 6, HEAD_PICTURE) as string,
    video_url: text(info.videoPath),
    dianzan: count(info.dianCount),
    pinglun: count(info.pinglun),
    zhuanfa: count(info.shareCount),
    follow: count(info.followCount),
    viewcount: count(info.viewCount),
    is_dianzan: info.isDianzan,
    is_follow: info.isFollow,
    createDate: text(info.createDate),
    flag: false,
  };
}

/** New handed records of a list's cards: what a player changes never reaches the cards. */
export function handedForm(cards: readonly VideoCard[]): HandedVideo[] {
  return cards.map((c) => ({
    id: c.video_id,
    video_id: c.video_id,
    video_type: c.video_type,
    video_type_name: c.video_type_name,
    user_id: c.user_id,
    nickname: c.nickname,
    video_describe: c.video_describe,
    cover_url: c.cover_url,
    photo_url: c.photo_url,
    video_url: c.video_url,
    dianzan: c.dianzan,
    follow: c.follow,
    viewcount: c.viewcount,
    pinglun: c.pinglun,
    zhuanfa: c.zhuanfa,
    is_follow: c.is_follow,
    is_dianzan: c.is_dianzan,
    flag: c.flag,
  }));
}

/** The hand-over record of a feed type: "msg", "contacts", and any other type. */
export function feedRecord(itype: string): VideoFeedState {
  const v = globalData.videoDatas;
  if (itype === 'msg') return v.hotVideo;
  if (itype === 'contacts') return v.gzVideo;
  return v.rmVideo;
}

/** Logged in, as the video screens test it: the login flag and a user with an id. */
export function videoLoggedIn(): boolean {
  const store = useStore();
  const id = store.userInfo?.id;
  return store.loginstate && id !== undefined && id !== null && id !== '';
}

/** The video screens' login gate, for a caller that found nobody logged in by `videoLoggedIn`. */
export function videoLoginGate(): void {
  askForLogin('videDetail', VIDEO_GATE);
}

/** Whether two ids are the same, whatever their type. */
export function sameId(a: unknown, b: unknown): boolean {
  return text(a) !== '' && text(a) === text(b);
}

/** The author page's address for an author; `follow` adds the follow flag as text. */
export function authorPageUrl(userId: unknown, isMe: boolean, follow?: { isFollow: unknown }): string {
  let url = VIDEO_ROUTES.author + '?appUserId=' + encodeURIComponent(text(userId));
  if (follow) url += '&is_follow=' + encodeURIComponent(String(follow.isFollow));
  return url + '&is_me=' + (isMe ? 'true' : 'false');
}

/** The request module of the two players: an instance of their own, as on the phone. */
export const playerGlobals = createGlobalUtils();
