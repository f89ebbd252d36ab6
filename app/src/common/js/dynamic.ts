// Posts: the records of the post operations, how each screen prepares a post when it
// arrives (and the page of one user's posts), the like and comment rules of a card and the
// posting limit.
import { getStorageSync } from '@/platform/storage';
import { apiUrl } from '@/shell/settings';
import { useStore } from '@/store';
import { checkObjHasProps, getSerImgUrl, globals } from './globalutils';
import type { PageLoad } from './pagedList';
import { text } from './text';
import type { AppUser, DecodedReply } from './types';

export const DYNAMIC_API = Object.freeze({
  page: '/service/api/dynamic/getPageForApp.api',
  details: '/service/api/dynamic/getDetails.api',
  create: '/service/api/dynamic/create.api',
  del: '/service/api/dynamic/del.api',
  like: '/service/api/dynamic/userlike/likebtn.api',
  cancelLike: '/service/api/dynamic/userlike/cancelLike.api',
  comment: '/service/api/dynamic/comment/create.api',
  delComment: '/service/api/dynamic/comment/del.api',
  msgPage: '/service/api/dynamic/getPageByMsg.api',
  block: '/service/api/operate/blacklist/create.api',
});

export const HEAD_FALLBACK = '/static/head.png';
export const NO_PICTURE = '/static/img/noimg.png';
/** Texts longer than this many UTF-16 code units are shown collapsed. */
export const LONG_TEXT = 60;
/** Names longer than this are cut on the posts tab. */
export const NAME_CUT = 12;
/** No new post within this many ms of the last successful one on this device. */
export const PUBLISH_INTERVAL = 300000;
export const PUBLISH_TIME_KEY = 'add_dynamic_time';

export type Id = string | number;

export interface PostLike {
  uid: Id;
  /** Shown as it stands; every entry but the first carries a leading ",". */
  username: string;
}

export interface PostComment {
  /** Absent on a comment the card added itself until the next reload. */
  com_id?: Id;
  uid: Id;
  userid: Id;
  username: string;
  content: string;
}

export interface PostContent {
  text?: string;
  /** Stored paths as sent; thumbnail addresses once prepared. */
  images?: Array<string | undefined>;
  preViewImgs?: string[];
  /** The detail page's cut text. */
  shorttext?: string;
}

export interface DynamicPost {
  postId: Id;
  uid: Id;
  username: string;
  headImg?: string | null;
  content: PostContent;
  timestamp?: string;
  like?: PostLike[] | null;
  comments?: { total: number; comment: PostComment[] } | null;
  hasExpend?: boolean;
  isexpend?: boolean;
  pubByme?: boolean;
  islike?: number;
  showOptions?: boolean;
}

/** One row of the post notifications. */
export interface DynamicMsgRecord {
  appUserName?: string;
  appUserPhoto?: string;
  /** "like", or anything else for a comment. */
  type?: string;
  content?: string;
  coverImg?: string;
  dynamicContent?: string;
  dynamicId?: Id;
  photo?: string;
  dynamicImg?: string;
}

/** What the comment input hands its host. */
export interface ChatInputMessage {
  type: 'text';
  /** The typed text exactly, not trimmed. */
  content: string;
}

/** Who looks at the posts: the store's login flag and user record. */
export interface Viewer {
  loggedIn: boolean;
  user: AppUser | null | undefined;
}

/** Equal by value: a number equals its decimal text. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return String(a) === String(b);
}

function viewerId(viewer: Viewer): Id | undefined {
  const id = viewer.user?.id;
  return viewer.loggedIn && id !== undefined && id !== null && id !== '' ? id : undefined;
}

/** The request's `currentUserId` on the posts tab: the user's id, or "" without one. */
export function currentUserId(user: AppUser | null | undefined): Id {
  const id = user?.id;
  return id === undefined || id === null ? '' : id;
}

function textOf(post: DynamicPost): string {
  const t = post.content?.text;
  return typeof t === 'string' ? t : '';
}

/** Avatar, thumbnails and the full-size preview list; the same on every screen. */
function preparePictures(post: DynamicPost): void {
  if (post.headImg !== undefined && post.headImg !== null) post.headImg = getSerImgUrl(post.headImg, 3, HEAD_FALLBACK);
  if (!post.content || typeof post.content !== 'object') post.content = {};
  const images = post.content.images;
  if (Array.isArray(images) && images.length > 0) {
    const paths = [...images];
    post.content.preViewImgs = paths.map((p) => getSerImgUrl(p, 1, HEAD_FALLBACK) as string);
    for (let i = 0; i < paths.length; i++) images[i] = getSerImgUrl(paths[i], 0);
  }
}

/** Whether the user's id stands, as the same value of the same kind, among the likers. */
export function likedBy(post: DynamicPost, viewer: Viewer): boolean {
  const id = viewerId(viewer);
  const likes = post.like;
  return id !== undefined && Array.isArray(likes) && likes.some((l) => l && l.uid === id);
}

/** A name cut to 12 code units and "...". */
export function cutName(name: unknown): string {
  const s = text(name);
  return s.length > NAME_CUT ? s.slice(0, NAME_CUT) + '...' : s;
}

/**
 * Prepares a post of a feed as it arrives. The posts tab also marks the user's own posts and
 * cuts long names; the per-user lists do neither.
 */
export function prepareFeedPost(post: DynamicPost, viewer: Viewer, screen: 'tab' | 'list'): DynamicPost {
  preparePictures(post);
  if (textOf(post).length > LONG_TEXT) post.hasExpend = true;
  if (screen === 'tab') {
    post.pubByme = viewer.loggedIn && checkObjHasProps(viewer.user, 'id') && sameId(post.uid, viewer.user?.id);
  }
  post.isexpend = false;
  if (screen === 'tab') post.username = cutName(post.username);
  post.showOptions = false;
  post.islike = likedBy(post, viewer) ? 1 : 0;
  return post;
}

/** Prepares a post of the detail page: pictures, and the cut text of a long post. */
export function prepareDetailPost(post: DynamicPost): DynamicPost {
  preparePictures(post);
  const text = textOf(post);
  if (text.length > LONG_TEXT) post.content.shorttext = text.slice(0, LONG_TEXT) + '...';
  post.isexpend = false;
  return post;
}

/** Prepares a notification row: the actor's avatar and the post's picture. */
export function prepareMsgRecord(row: DynamicMsgRecord): DynamicMsgRecord {
  row.photo = getSerImgUrl(row.appUserPhoto, 3, HEAD_FALLBACK);
  row.dynamicImg = getSerImgUrl(row.coverImg, 0, NO_PICTURE);
  return row;
}

/** After a like the service accepted: the user joins the likers once, "," before every name but the first. */
export function addOwnLike(post: DynamicPost, viewer: Viewer): void {
  post.islike = 1;
  if (!Array.isArray(post.like) || post.like.length === 0) post.like = [];
  const id = viewerId(viewer);
  if (id === undefined || post.like.some((l) => l && l.uid === id)) return;
  const name = String(viewer.user?.name ?? '');
  post.like.push({ uid: id, username: post.like.length === 0 ? name : ',' + name });
}

/** After a cancel the service accepted: the user's entry leaves the likers, when it is there. */
export function removeOwnLike(post: DynamicPost, viewer: Viewer): void {
  post.islike = 0;
  const id = viewerId(viewer);
  if (!Array.isArray(post.like) || id === undefined) return;
  const i = post.like.findIndex((l) => l && l.uid === id);
  if (i >= 0) post.like.splice(i, 1);
}

/** The text sent for a reply: "回复 ", the name, ":" and the typed text. */
export function replyContent(comment: PostComment, typed: string): string {
  return '回复 ' + String(comment.username ?? '') + ':' + typed;
}

/** The record of the comment the card adds after a comment the service accepted. */
export function ownComment(viewer: Viewer, content: string): PostComment {
  const id = viewerId(viewer) ?? '';
  return { uid: id, username: String(viewer.user?.name ?? ''), userid: id, content };
}

/** Whether a comment is the user's own. */
export function isOwnComment(comment: PostComment, viewer: Viewer): boolean {
  const id = viewerId(viewer);
  return id !== undefined && sameId(comment.uid, id);
}

/**
 * Whether the posts tab may open the composer now: nothing stored, an empty or zero time, or
 * more than 300000 ms since the last successful post on this device.
 */
export function mayPublish(now: number = Date.now()): boolean {
  const last = getStorageSync<unknown>(PUBLISH_TIME_KEY);
  if (last === undefined || last === null || last === '' || last === 0) return true;
  const t = Number(last);
  if (!Number.isFinite(t) || t === 0) return true;
  return now - t > PUBLISH_INTERVAL;
}

/** The post's time as the service sent it; the lists show it whole. */
export function timeText(post: DynamicPost): string {
  return typeof post.timestamp === 'string' ? post.timestamp : '';
}

/** A page of one user's posts, each prepared for a list screen. */
export interface UserPostsPage {
  list: DynamicPost[];
  count: number;
  totalPage: number;
}

/**
 * Asks for a page of one user's posts (the user as both the owner and the viewer of the feed);
 * `done` gets undefined when the page failed. A reply to a superseded load is dropped.
 */
export function requestUserPosts(owner: string, load: PageLoad, done: (page: UserPostsPage | undefined) => void): void {
  const store = useStore();
  globals.ajaxFn<{ list?: DynamicPost[]; count?: number; totalPage?: number }>(
    apiUrl + DYNAMIC_API.page,
    { currentUserId: owner, appUserId: owner, pageSize: load.size, pageNo: load.num },
    load.guard((res: DecodedReply<{ list?: DynamicPost[]; count?: number; totalPage?: number }>) => {
      const received = res.code === 90 && Array.isArray(res.datas?.list) ? res.datas.list : undefined;
      if (!received) {
        done(undefined);
        return;
      }
      const who = { loggedIn: store.loginstate, user: store.userInfo };
      for (const p of received) prepareFeedPost(p, who, 'list');
      done({ list: received, count: Number(res.datas.count) || 0, totalPage: Number(res.datas.totalPage) || 0 });
    }),
    'GET',
  );
}
