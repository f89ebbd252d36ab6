// POST prtc/sharedlib/del.api {appUserId, id}: deletes the author's own record.
import { ApiError, Codes } from '../../../codes.js';
import { deleteResource, findResource } from '../../../data/resources.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload } from '../../schema.js';

/**
 * Looks the record up before deleting it, so a missing id and another author's record are refused
 * with different codes and neither reaches the delete.
 */
export const sharedlibDel = defineOperation({
  path: 'prtc/sharedlib/del',
  methods: ['POST'],
  access: 'user',
  payload: Payload({ appUserId: Maybe(Id()), id: Id({ msg: '记录不存在' }) }),
  example: { id: '0'.repeat(32) },
  claims: ['appUserId'],
  codes: [Codes.notFound, Codes.notAllowed],
  async handle(ctx, payload) {
    const row = await findResource(ctx.db, payload.id);
    if (!row) throw new ApiError(Codes.notFound, '记录不存在');
    // Ownership is judged by the logged-in user in ctx, not by the payload's appUserId, which this
    // handler doesn't read.
    if (row.author_id !== ctx.user.id) throw new ApiError(Codes.notAllowed);
    await deleteResource(ctx.db, row.id);
    return {};
  },
});
