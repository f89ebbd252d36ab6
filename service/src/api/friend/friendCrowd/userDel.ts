// POST friend/friendCrowd/userDel.api {appUserId, crowdId}: the logged-in user leaves a
// group. From then on the group's messages no longer reach them, not even those still
// waiting for their devices.
import { ApiError, Codes } from '../../../codes.js';
import { dropWaitingGroupMessages, removeCrowdMember } from '../../../data/crowds.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload } from '../../schema.js';

export const leaveCrowd = defineOperation({
  path: 'friend/friendCrowd/userDel',
  methods: ['POST'],
  access: 'user',
  payload: Payload({ appUserId: Maybe(Id()), crowdId: Id({ msg: '群不存在' }) }),
  example: { appUserId: '', crowdId: '0'.repeat(32) },
  claims: ['appUserId'],
  codes: [Codes.notFound],
  async handle(ctx, payload): Promise<{ crowdId: string }> {
    if (!(await removeCrowdMember(ctx.db, payload.crowdId, ctx.user.id))) throw new ApiError(Codes.notFound, '您不是群用户');
    await dropWaitingGroupMessages(ctx.db, payload.crowdId, ctx.user.id);
    return { crowdId: payload.crowdId };
  },
});
