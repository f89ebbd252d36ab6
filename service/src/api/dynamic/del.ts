// POST dynamic/del.api {dynamicIds, appUserId}: the logged-in user deletes posts of their own
// (one id, or several joined by ","), with their pictures, likes, comments and notifications.
// One post that is missing or someone else's refuses them all.
import { ApiError, Codes } from '../../codes.js';
import { deletePosts, findPostRow } from '../../data/posts.js';
import { defineOperation } from '../operation.js';
import { Id, Maybe, Payload, Text } from '../schema.js';

const MAX_IDS = 20;

export const delDynamic = defineOperation({
  path: 'dynamic/del',
  methods: ['POST'],
  access: 'user',
  payload: Payload({ dynamicIds: Text(MAX_IDS * 65, { minLength: 1, msg: '动态不存在' }), appUserId: Maybe(Id()) }),
  example: { dynamicIds: '0'.repeat(32), appUserId: '' },
  claims: ['appUserId'],
  codes: [Codes.notFound, Codes.notAllowed],
  async handle(ctx, payload): Promise<{ dynamicIds: string }> {
    const ids = [...new Set(payload.dynamicIds.split(',').map((s) => s.trim()))];
    if (ids.length > MAX_IDS || ids.some((id) => id === '' || id.length > 64)) throw new ApiError(Codes.invalidInput, '动态不存在');
    for (const id of ids) {
      const post = await findPostRow(ctx.db, id);
      if (!post) throw new ApiError(Codes.notFound, '动态不存在');
      if (post.author_id !== ctx.user.id) throw new ApiError(Codes.notAllowed, '只能删除自己的动态');
    }
    await deletePosts(ctx.db, ids);
    return { dynamicIds: ids.join(',') };
  },
});
