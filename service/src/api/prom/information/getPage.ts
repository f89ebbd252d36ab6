// GET prom/information/getPage.api {informationInfo: {officeId, ...}, pageNo, pageSize}: a
// circle's news: its articles and its activities that have ended, the newest first. The
// filters the app sends empty are not read.
import { ApiError, Codes } from '../../../codes.js';
import { countNews, findCircle, newsPage } from '../../../data/circles.js';
import { defineOperation } from '../../operation.js';
import { Id, Payload, Type } from '../../schema.js';
import { originOfRequest } from '../../activity/fields.js';
import { PageNo, PageSize, pageReply, paging } from '../../paging.js';

export const newsGetPage = defineOperation({
  path: 'prom/information/getPage',
  methods: ['GET'],
  access: 'device',
  readOnly: true,
  payload: Payload({ informationInfo: Type.Object({ officeId: Id({ msg: '圈子不存在' }) }, { msg: '圈子不存在' }), pageNo: PageNo, pageSize: PageSize }),
  example: { informationInfo: { officeId: '0'.repeat(32) }, pageNo: 1, pageSize: 20 },
  codes: [Codes.notFound],
  async handle(ctx, payload) {
    const { pageNo, pageSize } = paging(payload);
    const c = await findCircle(ctx.db, payload.informationInfo.officeId);
    if (!c) throw new ApiError(Codes.notFound, '圈子不存在');
    const list = await newsPage(ctx.db, c.id, originOfRequest(ctx), ctx.now, pageNo, pageSize);
    return pageReply(list, await countNews(ctx.db, c.id, ctx.now), pageSize);
  },
});
