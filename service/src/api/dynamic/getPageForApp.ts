// GET dynamic/getPageForApp.api {currentUserId, appUserId, pageNo, pageSize}: a page of the
// posts feed, newest first: everyone's, or the posts of `appUserId`. The viewer is whoever is
// logged in on the calling device (the feed is open to a device nobody is logged in on);
// `currentUserId` names no one the service relies on (the per-user lists send the owner's
// id). Posts the viewer blocked, posts of users the viewer blocked and posts of users who
// blocked the viewer are left out. Pages after the first stay below the first page's newest
// post, so posts published meanwhile shift nothing.
import { anchoredPage, feedKey, feedRows, toDynamicPosts } from '../../data/posts.js';
import { defineOperation, type Result } from '../operation.js';
import { Id, Maybe, Payload } from '../schema.js';
import { PageNo, PageSize, pageOf, pageReply } from './paging.js';

export const getPageForApp = defineOperation({
  path: 'dynamic/getPageForApp',
  methods: ['GET'],
  access: 'device',
  seldomWrites: true,
  payload: Payload({ currentUserId: Maybe(Id()), appUserId: Maybe(Id()), pageNo: PageNo, pageSize: PageSize }),
  example: { currentUserId: '', pageNo: 1, pageSize: 10 },
  codes: [],
  async handle(ctx, payload): Promise<Result> {
    const viewerId = ctx.loggedIn?.id ?? null;
    const authorId = payload.appUserId ? payload.appUserId : undefined;
    const { pageNo, size } = pageOf(payload, 10);
    const read = await anchoredPage(ctx.db, ctx.deviceId, feedKey(authorId), pageNo, size, ctx.now, (anchor, offset, limit) =>
      feedRows(ctx.db, { viewerId, authorId, anchor, offset, limit }),
    );
    return pageReply(read, pageNo, size, await toDynamicPosts(ctx.db, read.rows));
  },
});
