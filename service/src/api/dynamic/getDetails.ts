// GET dynamic/getDetails.api {appUserId, id}: one post with its likers and comments, for the
// viewer logged in on the calling device (`appUserId` may only name them). A post that is
// gone, or hidden from the viewer, is not found.
import { ApiError, Codes } from '../../codes.js';
import { postRow, toDynamicPosts, visiblePost } from '../../data/posts.js';
import { Result, defineOperation } from '../operation.js';
import { Id, Maybe, Payload } from '../schema.js';

export const getDetails = defineOperation({
  path: 'dynamic/getDetails',
  methods: ['GET'],
  access: 'device',
  readOnly: true,
  payload: Payload({ appUserId: Maybe(Id()), id: Id({ msg: '动态不存在' }) }),
  example: { appUserId: '', id: '0'.repeat(32) },
  codes: [Codes.notFound, Codes.notAllowed],
  async handle(ctx, payload): Promise<Result> {
    const viewerId = ctx.loggedIn?.id ?? null;
    if (payload.appUserId && payload.appUserId !== viewerId) throw new ApiError(Codes.notAllowed);
    const row = (await visiblePost(ctx.db, payload.id, viewerId)) ? await postRow(ctx.db, payload.id) : undefined;
    if (!row) throw new ApiError(Codes.notFound, '动态不存在');
    return new Result({ list: await toDynamicPosts(ctx.db, [row]), totalPage: 1 }, 1);
  },
});
