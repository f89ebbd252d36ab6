// GET activity/situation/getList.api {situationGather: {activityId, postBy, postUserType,
// inputBy}}: the highlight pictures of an activity, one group per staff role. Only the
// activity id is read; the app sends the other fields empty.
import { highlightGroups } from '../../../data/activities.js';
import { defineOperation } from '../../operation.js';
import { Id, Payload, Type } from '../../schema.js';

export const situationGetList = defineOperation({
  path: 'activity/situation/getList',
  methods: ['GET'],
  access: 'device',
  readOnly: true,
  payload: Payload({ situationGather: Type.Object({ activityId: Id({ msg: '活动不存在' }) }, { msg: '活动不存在' }) }),
  example: { situationGather: { activityId: '0'.repeat(32) } },
  codes: [],
  async handle(ctx, payload) {
    return highlightGroups(ctx.db, payload.situationGather.activityId);
  },
});
