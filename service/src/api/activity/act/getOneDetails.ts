// GET activity/act/getOneDetails.api {activityId, activityType} and
// activity/act/getOnePastPeriodDetails.api (the same for an activity that has ended): one
// activity with its people and highlight pictures. The first read by a device within the view
// window counts a view.
import { ApiError, Codes } from '../../../codes.js';
import { activityDetails, countView, findActivity } from '../../../data/activities.js';
import { countsAsView } from '../../views.js';
import { defineOperation, type DeviceContext } from '../../operation.js';
import { Id, Maybe, Payload, Text } from '../../schema.js';
import { originOfRequest } from '../fields.js';

const payload = Payload({ activityId: Id({ msg: '活动不存在' }), activityType: Maybe(Text(8)) });

async function details(ctx: DeviceContext, p: { activityId: string }) {
  const a = await findActivity(ctx.db, p.activityId);
  if (!a) throw new ApiError(Codes.notFound, '活动不存在');
  const viewed = await countsAsView(ctx, 'activity', a.id);
  if (viewed) await countView(ctx.db, a.id);
  return activityDetails(ctx.db, { ...a, view_num: Number(a.view_num) + (viewed ? 1 : 0) }, originOfRequest(ctx), ctx.now);
}

export const activityGetOneDetails = defineOperation({
  path: 'activity/act/getOneDetails',
  methods: ['GET'],
  access: 'device',
  payload,
  example: { activityId: '0'.repeat(32), activityType: '1' },
  codes: [Codes.notFound],
  handle: details,
});

export const activityGetOnePastPeriodDetails = defineOperation({
  path: 'activity/act/getOnePastPeriodDetails',
  methods: ['GET'],
  access: 'device',
  payload,
  example: { activityId: '0'.repeat(32), activityType: '1' },
  codes: [Codes.notFound],
  handle: details,
});
