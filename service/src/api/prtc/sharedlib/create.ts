// POST prtc/sharedlib/create.api {appUserId, resourceInfo}: publishes a resource or a
// demand for review. Only a user whose coterie grants a publishing role may.
import { ApiError, Codes } from '../../../codes.js';
import { mayPublish } from '../../../data/coteries.js';
import { insertResource } from '../../../data/resources.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload } from '../../schema.js';
import { EXAMPLE_RESOURCE, ResourceInfoPayload, resourceFields } from '../fields.js';

export const sharedlibCreate = defineOperation({
  path: 'prtc/sharedlib/create',
  methods: ['POST'],
  access: 'user',
  payload: Payload({ appUserId: Maybe(Id()), resourceInfo: ResourceInfoPayload }),
  example: { resourceInfo: EXAMPLE_RESOURCE },
  claims: ['appUserId'],
  codes: [Codes.notAllowed],
  async handle(ctx, payload) {
    const fields = await resourceFields(ctx, payload.resourceInfo);
    if (!(await mayPublish(ctx.db, ctx.user.id))) throw new ApiError(Codes.notAllowed, '您还未有权限进行操作，请联系管理员添加');
    const id = await insertResource(ctx.db, ctx.user.id, fields, ctx.now);
    return { id };
  },
});
