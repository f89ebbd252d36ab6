// POST friend/apply/handle.api {appUserId, applyFriendId, applyState, msgId}: the user a
// request was sent to accepts it (2) or deletes it (3); nobody else may answer it. An
// accepted request makes the two friends on both sides, and both users' devices get their
// new contact lists at once.
import { ApiError, Codes } from '../../../codes.js';
import { usersBlocked } from '../../../data/blacklist.js';
import { answerApply, APPLY_ACCEPTED, APPLY_DELETED, APPLY_WAITING, findApply } from '../../../data/friendApplies.js';
import { addFriendship } from '../../../data/friends.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload, Type } from '../../schema.js';
import { pushFriendLists } from '../friendLists.js';

const State = Type.Union([Type.Literal(2), Type.Literal(3), Type.Literal('2'), Type.Literal('3')], { msg: '处理状态不正确' });

export const handleApply = defineOperation({
  path: 'friend/apply/handle',
  methods: ['POST'],
  access: 'user',
  payload: Payload({ appUserId: Maybe(Id()), applyFriendId: Id({ msg: '好友申请不存在' }), applyState: State, msgId: Maybe(Id()) }),
  example: { appUserId: '', applyFriendId: '0'.repeat(32), applyState: 2, msgId: '' },
  claims: ['appUserId'],
  codes: [Codes.notFound, Codes.notAllowed],
  async handle(ctx, payload): Promise<{ applyFriendId: string; applyState: number }> {
    const apply = await findApply(ctx.db, payload.applyFriendId);
    const gone = () => new ApiError(Codes.notFound, '好友申请不存在或已处理');
    // Only the user asked answers, and only a request still waiting.
    if (!apply || apply.addressee_id !== ctx.user.id || apply.state !== APPLY_WAITING) throw gone();
    if (payload.msgId && payload.msgId !== apply.msg_id) throw gone();
    const state = Number(payload.applyState) === APPLY_ACCEPTED ? APPLY_ACCEPTED : APPLY_DELETED;
    if (state === APPLY_ACCEPTED && (await usersBlocked(ctx.db, apply.requester_id, apply.addressee_id))) {
      throw new ApiError(Codes.notAllowed, '无法添加该用户为好友');
    }
    if (!(await answerApply(ctx.db, apply.id, state, ctx.now))) throw gone();
    if (state === APPLY_ACCEPTED) {
      await addFriendship(ctx.db, apply.requester_id, apply.addressee_id, ctx.now);
      await pushFriendLists(ctx, [apply.addressee_id, apply.requester_id]);
    }
    return { applyFriendId: apply.id, applyState: state };
  },
});
