// GET dynamic/getPageByMsg.api {pageNo, pageSize, appUserId}: the logged-in user's post
// notifications, newest first: who liked or commented on which of their posts. Anchored
// like the feeds, so notifications arriving while the user pages shift nothing.
import { anchoredPage, notificationRows, toMsgRecords } from '../../data/posts.js';
import { defineOperation, type Result } from '../operation.js';
import { Id, Maybe, Payload } from '../schema.js';
import { PageNo, PageSize, pageOf, pageReply } from './paging.js';

export const getPageByMsg = defineOperation({
  path: 'dynamic/getPageByMsg',
  methods: ['GET'],
  access: 'user',
  seldomWrites: true,
  payload: Payload({ pageNo: PageNo, pageSize: PageSize, appUserId: Maybe(Id()) }),
  example: { pageNo: 1, pageSize: 30, appUserId: '' },
  claims: ['appUserId'],
  codes: [],
  async handle(ctx, payload): Promise<Result> {
    const { pageNo, size } = pageOf(payload, 30);
    const read = await anchoredPage(ctx.db, ctx.deviceId, 'msg', pageNo, size, ctx.now, (anchor, offset, limit) =>
      notificationRows(ctx.db, ctx.user.id, anchor, offset, limit),
    );
    return pageReply(read, pageNo, size, await toMsgRecords(ctx.db, read.rows));
  },
});
