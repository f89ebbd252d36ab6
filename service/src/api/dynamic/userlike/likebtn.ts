// POST dynamic/userlike/likebtn.api {appUserId, targetId, targetType}: the logged-in user likes
// a post ("1") or a video ("3"); answers the target's like count. A like that is there
// already changes nothing, also when two arrive at once. A first like of someone else's post
// notifies its author; liking it again after a cancel lists the notification again but pushes
// the tip once an hour at most, so that liking and cancelling over and over floods nobody.
import { ApiError, Codes } from '../../../codes.js';
import { LIKE_POST, addLike, likeCount } from '../../../data/likes.js';
import { firstInWindow } from '../../../data/limits.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload } from '../../schema.js';
import { notifyAuthor } from '../paging.js';
import { LIKE_TARGETS, TargetType, targetTypeOf } from './targets.js';

/** The window in which one user's likes of one post push one tip to its author. */
export const LIKE_TIP_WINDOW_MS = 60 * 60 * 1000;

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
      const push = await firstInWindow(ctx.db, 'likeTip', `${payload.targetId}:${ctx.user.id}`, LIKE_TIP_WINDOW_MS, ctx.now);
      await notifyAuthor(ctx, ctx.user, { ownerId: owner, postId: payload.targetId, commentId: null, kind: 'like', content: '' }, { push });
    }
    return { count: await likeCount(ctx.db, type, payload.targetId) };
  },
});
