// GET friend/crowd/get.api {appUserId, crowdId}: one group with its managers and members,
// for its own people only. People carry their id, name and stored photo path. A group
// without a QR page of its own shows the code of its id (type 2, which the scanner leaves
// alone) drawn by this server.
import { ApiError, Codes } from '../../../codes.js';
import { crowdPeople, crowdRole, findCrowd, type CrowdPerson } from '../../../data/crowds.js';
import { QR_PATH } from '../../../pages/qrcode.js';
import { originOf } from '../../../urls.js';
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
    const crowdCode = crowd.code_url || groupQrAddress(originOf(ctx.request.protocol, ctx.request.host), crowd.id);
    return { id: crowd.id, name: crowd.name, crowdCode, crowdNotice: crowd.notice, managerUsers: managers, crowdUsers: members };
  },
});

/** The address of the QR picture of a group: "2_" and its id. */
export function groupQrAddress(origin: string, crowdId: string): string {
  return `${origin}${QR_PATH}?operType=1&content=2_${encodeURIComponent(crowdId)}&width=300&height=300`;
}
