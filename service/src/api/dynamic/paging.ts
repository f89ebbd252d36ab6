// What the post operations share: the page fields of the feeds, the reply of a page, and
// the notification of a post's author (stored, and pushed to the author's devices once the
// operation has committed).
import { Action } from '../../chat/index.js';
import { insertNotification, type NewNotification, type PagedRead } from '../../data/posts.js';
import type { UserRow } from '../../data/users.js';
import { Result, type UserContext } from '../operation.js';
import { Counting, MAX_PAGE_SIZE } from '../paging.js';
import { Maybe } from '../schema.js';

export const PageNo = Maybe(Counting(100000, 6));
export const PageSize = Maybe(Counting(1000, 4));

export function pageOf(payload: { pageNo?: number | string | null; pageSize?: number | string | null }, defaultSize: number): { pageNo: number; size: number } {
  return { pageNo: Number(payload.pageNo ?? 1), size: Math.min(MAX_PAGE_SIZE, Number(payload.pageSize ?? defaultSize)) };
}

/**
 * The reply of a page. Feeds are not counted: `totalPage` and `count` say as much as the app
 * needs, that another page follows (one page more, one row more) or that this page is the last.
 */
export function pageReply<T>(read: PagedRead<T>, pageNo: number, size: number, list: unknown[]): Result {
  const totalPage = read.more ? pageNo + 1 : read.rows.length === 0 && pageNo === 1 ? 0 : pageNo;
  const count = (pageNo - 1) * size + read.rows.length + (read.more ? 1 : 0);
  return new Result({ list, totalPage, count }, totalPage);
}

/** The tip a post's author gets (chat action 18): who did what to which post. */
export interface DynamicMsgTip {
  userPhoto: string;
  appUserName: string;
  type: 'like' | 'comment';
  content: string;
  dynamicId: string;
}

/**
 * Stores the notification of a like or a comment on someone else's post and, after the
 * commit, pushes its tip to the author's devices (unless `push` is false); a device that is
 * offline is told at its next heartbeat.
 */
export async function notifyAuthor(ctx: UserContext, actor: UserRow, n: Omit<NewNotification, 'actorId'>, options: { push?: boolean } = {}): Promise<void> {
  if (n.ownerId === actor.id) return;
  await insertNotification(ctx.db, { ...n, actorId: actor.id }, ctx.now);
  if (options.push === false) return;
  const tip: DynamicMsgTip = { userPhoto: actor.photo, appUserName: actor.name, type: n.kind, content: n.content, dynamicId: n.postId };
  ctx.afterCommit(async () => {
    await ctx.chat.pushToUser(n.ownerId, Action.USER_DYNAMIC_COMMENT, tip, { queue: true });
  });
}
