// GET friend/crowd/get.api {appUserId, crowdId}: one group with its managers and members,
// for its own people only. People carry their id, name and stored photo path.
import { ApiError, Codes } from '../../../codes.js';
import { crowdPeople, crowdRole, findCrowd, type CrowdPerson } from '../../../data/crowds.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload } from '../../schema.js';

export interface CrowdInfo {
  id: string;
  name: string;
  crowdCode: string;
  crowdNotice: string;
  managerUsers: CrowdPerson[];
  crowdUsers: CrowdPerson[];
}

export const getCrowd = defineOperation({
  path: 'friend/crowd/get',
  methods: ['GET'],
  access: 'user',
  readOnly: true,
  payload: Payload({ appUserId: Maybe(Id()), crowdId: Id({ msg: '群不存在' }) }),
  example: { appUserId: '', crowdId: '0'.repeat(32) },
  claims: ['appUserId'],
  codes: [Codes.notFound],
  async handle(ctx, payload): Promise<CrowdInfo> {
    const crowd = await findCrowd(ctx.db, payload.crowdId);
    // Somebody outside the group learns nothing of it, not even that it exists.
    if (!crowd || (await crowdRole(ctx.db, crowd.id, ctx.user.id)) === undefined) throw new ApiError(Codes.notFound, '您不是群用户');
    const { managers, members } = await crowdPeople(ctx.db, crowd.id);
    return { id: crowd.id, name: crowd.name, crowdCode: crowd.code_url, crowdNotice: crowd.notice, managerUsers: managers, crowdUsers: members };
  },
});
