// POST dynamic/userlike/cancelLike.api {appUserId, targetId, targetType}: the logged-in user
// takes back a like (of a post unless `targetType` says "3", a video); answers the target's
// like count. Without a like there is nothing to take back, and the count stays as it is.
import { LIKE_POST, likeCount, removeLike } from '../../../data/likes.js';
import { deleteLikeNotification } from '../../../data/posts.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload } from '../../schema.js';
import { TargetType, targetTypeOf } from './targets.js';

export const cancelLike = defineOperation({
  path: 'dynamic/userlike/cancelLike',
  methods: ['POST'],
  access: 'user',
  payload: Payload({ appUserId: Maybe(Id()), targetId: Id({ msg: '点赞的内容不存在' }), targetType: Maybe(TargetType) }),
  example: { appUserId: '', targetId: '0'.repeat(32) },
  claims: ['appUserId'],
  codes: [],
  async handle(ctx, payload): Promise<{ count: number }> {
    const type = targetTypeOf(payload.targetType);
    const removed = await removeLike(ctx.db, ctx.user.id, type, payload.targetId);
    if (removed && type === LIKE_POST) await deleteLikeNotification(ctx.db, payload.targetId, ctx.user.id);
    return { count: await likeCount(ctx.db, type, payload.targetId) };
  },
});
