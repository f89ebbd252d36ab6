// GET prtc/sharedlib/get.api {id, appUserId}: one resource or demand. A record that has not
// passed review is shown to its author only; others get the not-found code. The contact
// block and the owner's phone are projected for the viewer. A view by anyone but the author
// is counted, once per device within the view window.
import { ApiError, Codes } from '../../../codes.js';
import { countView, findResource, PASSED, resourceInfo, type ResourceInfo } from '../../../data/resources.js';
import { viewerOf } from '../../../data/prtcRoles.js';
import { findUser } from '../../../data/users.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload } from '../../schema.js';
import { viewerOfRead } from '../fields.js';
import { countsAsView } from '../../views.js';

export const sharedlibGet = defineOperation({
  path: 'prtc/sharedlib/get',
  methods: ['GET'],
  access: 'device',
  payload: Payload({ id: Id({ msg: '记录不存在' }), appUserId: Maybe(Id()) }),
  example: { id: '0'.repeat(32) },
  codes: [Codes.notFound, Codes.notAllowed],
  async handle(ctx, payload): Promise<ResourceInfo> {
    const viewer = await viewerOfRead(ctx, payload.appUserId);
    const row = await findResource(ctx.db, payload.id);
    const own = !!row && row.author_id === viewer?.id;
    if (!row || (row.audit_state !== PASSED && !own)) throw new ApiError(Codes.notFound, '记录不存在');
    if (!own && (await countsAsView(ctx, 'resource', row.id))) {
      await countView(ctx.db, row.id);
      row.view_num += 1;
    }
    return resourceInfo(row, await findUser(ctx.db, row.author_id), viewerOf(viewer));
  },
});
