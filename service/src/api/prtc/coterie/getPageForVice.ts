// GET prtc/coterie/getPageForVice.api {officeId, pageNo, pageSize}: the vice owners of a
// circle (a company's team), each with what the list shows of them: picture, name, area and
// industry. A row's id is the vice owner's user id, which the resource centre takes.
import { ApiError, Codes } from '../../../codes.js';
import { countViceOwners, findCircle, viceOwnerPage } from '../../../data/circles.js';
import { defineOperation } from '../../operation.js';
import { Id, Payload } from '../../schema.js';
import { PageNo, PageSize, pageReply, paging } from '../../paging.js';

export const coterieGetPageForVice = defineOperation({
  path: 'prtc/coterie/getPageForVice',
  methods: ['GET'],
  access: 'device',
  readOnly: true,
  payload: Payload({ officeId: Id({ msg: '圈子不存在' }), pageNo: PageNo, pageSize: PageSize }),
  example: { officeId: '0'.repeat(32), pageNo: 1, pageSize: 20 },
  codes: [Codes.notFound],
  async handle(ctx, payload) {
    const { pageNo, pageSize } = paging(payload);
    const c = await findCircle(ctx.db, payload.officeId);
    if (!c) throw new ApiError(Codes.notFound, '圈子不存在');
    return pageReply(await viceOwnerPage(ctx.db, c.id, pageNo, pageSize), await countViceOwners(ctx.db, c.id), pageSize);
  },
});
