// POST dynamic/comment/create.api {appUserId, dynamicId, parentId, toAppUserId, content}: the
// logged-in user comments on a post they may see, or replies to one of its commenters
// (`toAppUserId`); answers the new comment's id. A comment on someone else's post notifies
// its author.
import { ApiError, Codes } from '../../../codes.js';
import { MAX_COMMENT, commentedOn, insertComment, visiblePost } from '../../../data/posts.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload, Text } from '../../schema.js';
import { notifyAuthor } from '../paging.js';

export const createComment = defineOperation({
  path: 'dynamic/comment/create',
  methods: ['POST'],
  access: 'user',
  payload: Payload({
    appUserId: Maybe(Id()),
    dynamicId: Id({ msg: '动态不存在' }),
    parentId: Maybe(Text(64)),
    toAppUserId: Maybe(Id()),
    content: Text(MAX_COMMENT, { minLength: 1, msg: '还没有输入内容哦!' }),
  }),
  example: { appUserId: '', dynamicId: '0'.repeat(32), parentId: '', content: '赞' },
  claims: ['appUserId'],
  codes: [Codes.notFound],
  async handle(ctx, payload): Promise<{ com_id: string }> {
    const post = await visiblePost(ctx.db, payload.dynamicId, ctx.user.id);
    if (!post) throw new ApiError(Codes.notFound, '动态不存在');
    const to = payload.toAppUserId ? payload.toAppUserId : null;
    if (to !== null && to !== post.author_id && !(await commentedOn(ctx.db, post.id, to))) throw new ApiError(Codes.notFound, '回复的评论不存在');
    const id = await insertComment(ctx.db, post.id, ctx.user.id, to, payload.content, ctx.now);
    await notifyAuthor(ctx, ctx.user, { ownerId: post.author_id, postId: post.id, commentId: id, kind: 'comment', content: payload.content });
    return { com_id: id };
  },
});
