// POST dynamic/userlike/likebtn.api {appUserId, targetId, targetType}: the logged-in user likes
// a post ("1") or a video ("3"); answers the target's like count. A like that is there
// already changes nothing, also when two arrive at once. A first like of someone else's post
// notifies its author.
import { ApiError, Codes } from '../../../codes.js';
import { LIKE_POST, addLike, likeCount } from '../../../data/likes.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload } from '../../schema.js';
import { notifyAuthor } from '../paging.js';
import { LIKE_TARGETS, TargetType, targetTypeOf } from './targets.js';

export const likebtn = defineOperation({
  path: 'dynamic/userlike/likebtn',
  methods: ['POST'],
  access: 'user',
  payload: Payload({ appUserId: Maybe(Id()), targetId: Id({ msg: '点赞的内容不存在' }), targetType: Maybe(TargetType) }),
  example: { appUserId: '', targetId: '0'.repeat(32), targetType: '1' },
  claims: ['appUserId'],
  codes: [Codes.notFound],
  async handle(ctx, payload): Promise<{ count: number }> {
    const type = targetTypeOf(payload.targetType);
    const owner = LIKE_TARGETS[type] ? await LIKE_TARGETS[type](ctx.db, payload.targetId, ctx.user.id) : undefined;
    if (owner === undefined) throw new ApiError(Codes.notFound, '点赞的内容不存在');
    const added = await addLike(ctx.db, ctx.user.id, type, payload.targetId, ctx.now);
    if (added && type === LIKE_POST) {
      await notifyAuthor(ctx, ctx.user, { ownerId: owner, postId: payload.targetId, commentId: null, kind: 'like', content: '' });
    }
    return { count: await likeCount(ctx.db, type, payload.targetId) };
  },
});
