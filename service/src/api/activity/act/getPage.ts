// GET activity/act/getPage.api {pageNo, pageSize}: the activities, those to come first, each
// with its first enrolled people. Anybody may read them.
import { activityInfos, activityPage, countActivities } from '../../../data/activities.js';
import { defineOperation } from '../../operation.js';
import { Payload } from '../../schema.js';
import { originOfRequest } from '../fields.js';
import { PageNo, PageSize, pageReply, paging } from '../../paging.js';

export const activityGetPage = defineOperation({
  path: 'activity/act/getPage',
  methods: ['GET'],
  access: 'device',
  readOnly: true,
  payload: Payload({ pageNo: PageNo, pageSize: PageSize }),
  example: { pageNo: 1, pageSize: 20 },
  codes: [],
  async handle(ctx, payload) {
    const { pageNo, pageSize } = paging(payload);
    const rows = await activityPage(ctx.db, ctx.now, pageNo, pageSize);
    return pageReply(await activityInfos(ctx.db, rows, originOfRequest(ctx), ctx.now), await countActivities(ctx.db), pageSize);
  },
});
