// GET friend/friendCrowd/get.api {appUserId, crowdId}: whether the logged-in user is in a
// group (an activity's group chat): code 90 for one of its people, not-found otherwise.
import { ApiError, Codes } from '../../../codes.js';
import { crowdRole } from '../../../data/crowds.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload } from '../../schema.js';

export const getCrowdMembership = defineOperation({
  path: 'friend/friendCrowd/get',
  methods: ['GET'],
  access: 'user',
  readOnly: true,
  payload: Payload({ appUserId: Maybe(Id()), crowdId: Id({ msg: '群不存在' }) }),
  example: { appUserId: '', crowdId: '0'.repeat(32) },
  claims: ['appUserId'],
  codes: [Codes.notFound],
  async handle(ctx, payload): Promise<{ crowdId: string; role: number }> {
    const role = await crowdRole(ctx.db, payload.crowdId, ctx.user.id);
    if (role === undefined) throw new ApiError(Codes.notFound, '您不是群用户');
    return { crowdId: payload.crowdId, role };
  },
});
