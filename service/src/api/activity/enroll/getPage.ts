// GET activity/enroll/getPage.api {pageNo, pageSize, activityId}: the people enrolled in an
// activity, in the order they signed up, with whether they have checked in. Each row holds
// only what the list shows of the person: id, name, picture and area.
import { ApiError, Codes } from '../../../codes.js';
import { countEnrolments, enrolmentPage, findActivity } from '../../../data/activities.js';
import { defineOperation } from '../../operation.js';
import { Id, Payload } from '../../schema.js';
import { PageNo, PageSize, pageReply, paging } from '../../paging.js';

export const enrollGetPage = defineOperation({
  path: 'activity/enroll/getPage',
  methods: ['GET'],
  access: 'device',
  readOnly: true,
  payload: Payload({ pageNo: PageNo, pageSize: PageSize, activityId: Id({ msg: '活动不存在' }) }),
  example: { pageNo: 1, pageSize: 50, activityId: '0'.repeat(32) },
  codes: [Codes.notFound],
  async handle(ctx, payload) {
    const { pageNo, pageSize } = paging(payload);
    const a = await findActivity(ctx.db, payload.activityId);
    if (!a) throw new ApiError(Codes.notFound, '活动不存在');
    return pageReply(await enrolmentPage(ctx.db, a.id, pageNo, pageSize), await countEnrolments(ctx.db, a.id), pageSize);
  },
});
