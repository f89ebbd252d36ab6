// POST friend/apply/apply.api {appUserId, friendId, friendSource, remarks}: the logged-in
// user asks another to be friends. Not oneself, not across a block, not a friend already;
// one open request between two users. The one asked hears of it at once on their devices
// (chat action 1), or at the next heartbeat of a device that is offline.
import { Action } from '../../../chat/index.js';
import { ApiError, Codes } from '../../../codes.js';
import { isUniqueViolation } from '../../../db.js';
import { usersBlocked } from '../../../data/blacklist.js';
import { insertApply, openApplyBetween, type FriendSource } from '../../../data/friendApplies.js';
import { areFriends } from '../../../data/friends.js';
import { findUser } from '../../../data/users.js';
import { localTimeText } from '../../../time.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload, Text, Type } from '../../schema.js';

const Source = Type.Union([Type.Literal('2'), Type.Literal('3'), Type.Literal('5'), Type.Literal(2), Type.Literal(3), Type.Literal(5)], { msg: '好友来源不正确' });

export const applyFriend = defineOperation({
  path: 'friend/apply/apply',
  methods: ['POST'],
  access: 'user',
  payload: Payload({
    appUserId: Maybe(Id()),
    friendId: Id({ msg: '用户不存在' }),
    friendSource: Maybe(Source),
    remarks: Maybe(Text(100, { msg: '申请说明不能超过100个字' })),
  }),
  example: { appUserId: '', friendId: '0'.repeat(32), friendSource: '2', remarks: '' },
  claims: ['appUserId'],
  codes: [Codes.notFound, Codes.notAllowed, Codes.alreadyFriends, Codes.applyPending],
  async handle(ctx, payload): Promise<{ applyFriendId: string }> {
    const me = ctx.user;
    const otherId = payload.friendId;
    if (otherId === me.id) throw new ApiError(Codes.notAllowed, '不能添加自己为好友');
    if (!(await findUser(ctx.db, otherId))) throw new ApiError(Codes.notFound, '用户不存在');
    if (await usersBlocked(ctx.db, me.id, otherId)) throw new ApiError(Codes.notAllowed, '无法添加该用户为好友');
    if (await areFriends(ctx.db, me.id, otherId)) throw new ApiError(Codes.alreadyFriends);
    const open = await openApplyBetween(ctx.db, me.id, otherId);
    if (open) {
      // Asking again changes nothing; the other's own request waits for this user's answer.
      if (open.requester_id === me.id) return { applyFriendId: open.id };
      throw new ApiError(Codes.applyPending);
    }
    let apply;
    try {
      apply = await insertApply(
        ctx.db,
        { requesterId: me.id, addresseeId: otherId, source: String(payload.friendSource ?? '2') as FriendSource, remarks: payload.remarks ?? '' },
        ctx.now,
      );
    } catch (err) {
      if (isUniqueViolation(err)) throw new ApiError(Codes.applyPending);
      throw err;
    }
    const notice = { msgchatid: apply.msg_id, msgTime: localTimeText(ctx.now), msgtext: `${me.name}请求加您为好友` };
    ctx.afterCommit(async () => {
      await ctx.chat.pushToUser(otherId, Action.REQFRIEND, notice, { queue: true });
    });
    return { applyFriendId: apply.id };
  },
});
