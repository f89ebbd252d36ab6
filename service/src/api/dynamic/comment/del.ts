// POST dynamic/comment/del.api {appUserId, commentId}: the logged-in user deletes a comment
// of their own, or any comment on a post of theirs; its notification goes with it.
import { ApiError, Codes } from '../../../codes.js';
import { deleteComment, findComment } from '../../../data/posts.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload, Text } from '../../schema.js';

export const delComment = defineOperation({
  path: 'dynamic/comment/del',
  methods: ['POST'],
  access: 'user',
  payload: Payload({ appUserId: Maybe(Id()), commentId: Text(64, { minLength: 1, msg: '评论不存在' }) }),
  example: { appUserId: '', commentId: '0'.repeat(32) },
  claims: ['appUserId'],
  codes: [Codes.notFound, Codes.notAllowed],
  async handle(ctx, payload): Promise<{ commentId: string }> {
    const comment = await findComment(ctx.db, payload.commentId);
    if (!comment) throw new ApiError(Codes.notFound, '评论不存在');
    if (comment.author_id !== ctx.user.id && comment.post_author_id !== ctx.user.id) throw new ApiError(Codes.notAllowed, '只能删除自己的评论');
    await deleteComment(ctx.db, comment.id);
    return { commentId: comment.id };
  },
});
