// POST task/recruit/del.api {appUserId, id}: deletes the author's own post.
import { ApiError, Codes } from '../../../codes.js';
import { deleteRecruit, findRecruit } from '../../../data/recruits.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload } from '../../schema.js';

/**
 * Reads the post first, because both refusals depend on its row: no row gives notFound, and an
 * author_id other than ctx.user.id gives notAllowed. deleteRecruit is reached only after both
 * checks, and success answers an empty object.
 */
export const recruitDel = defineOperation({
  path: 'task/recruit/del',
  methods: ['POST'],
  access: 'user',
  payload: Payload({ appUserId: Maybe(Id()), id: Id({ msg: '记录不存在' }) }),
  example: { id: '0'.repeat(32) },
  claims: ['appUserId'],
  codes: [Codes.notFound, Codes.notAllowed],
  async handle(ctx, payload) {
    const row = await findRecruit(ctx.db, payload.id);
    if (!row) throw new ApiError(Codes.notFound, '记录不存在');
    if (row.author_id !== ctx.user.id) throw new ApiError(Codes.notAllowed);
    await deleteRecruit(ctx.db, row.id);
    return {};
  },
});
