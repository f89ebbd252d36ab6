// POST prtc/sharedlib/update.api {appUserId, resourceInfo with id}: changes the author's own
// record, which goes back to review. A record without `resourceImg` keeps its pictures.
import { ApiError, Codes } from '../../../codes.js';
import { mayPublish } from '../../../data/coteries.js';
import { findResource, updateResource } from '../../../data/resources.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload } from '../../schema.js';
import { EXAMPLE_RESOURCE, ResourceInfoPayload, resourceFields } from '../fields.js';

/**
 * Replaces the fields of an existing record once a chain of checks has passed: id given, fields
 * converted, record found, caller its author, caller allowed to publish. The single write comes
 * last, so a refusal at any step leaves the record as it was.
 */
export const sharedlibUpdate = defineOperation({
  path: 'prtc/sharedlib/update',
  methods: ['POST'],
  access: 'user',
  payload: Payload({ appUserId: Maybe(Id()), resourceInfo: ResourceInfoPayload }),
  example: { resourceInfo: { ...EXAMPLE_RESOURCE, id: '0'.repeat(32) } },
  claims: ['appUserId'],
  codes: [Codes.notFound, Codes.notAllowed],
  async handle(ctx, payload) {
    const id = payload.resourceInfo.id;
    // The payload schema is shared with create, which needs no id, so a missing one is caught
    // here.
    if (!id) throw new ApiError(Codes.invalidInput, '记录不存在');
    const fields = await resourceFields(ctx, payload.resourceInfo);
    const row = await findResource(ctx.db, id);
    if (!row) throw new ApiError(Codes.notFound, '记录不存在');
    if (row.author_id !== ctx.user.id) throw new ApiError(Codes.notAllowed);
    // Authorship alone is not enough: an author who may not publish now can't edit, though del
    // would still let them delete.
    if (!(await mayPublish(ctx.db, ctx.user.id))) throw new ApiError(Codes.notAllowed, '您还未有权限进行操作，请联系管理员添加');
    await updateResource(ctx.db, id, fields, ctx.now);
    return { id };
  },
});
