// POST operate/blacklist/create.api {appUserId, blacklistTargetId, blacklistType}: the
// logged-in user blocks a user ("1") or a post ("2"). Blocking twice changes nothing. A
// block of a user ends the friend request open between the two.
import { ApiError, Codes } from '../../../codes.js';
import { addBlock, BLOCK_POST, BLOCK_USER, type BlockTarget } from '../../../data/blacklist.js';
import { dropOpenApply } from '../../../data/friendApplies.js';
import { findUser } from '../../../data/users.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload, Type } from '../../schema.js';

/**
 * `appUserId` is only a claim, which the router compares with the logged-in user before the
 * handler runs; the block itself is stored under `ctx.user.id`.
 */
export const createBlacklist = defineOperation({
  path: 'operate/blacklist/create',
  methods: ['POST'],
  access: 'user',
  payload: Payload({
    appUserId: Maybe(Id()),
    blacklistTargetId: Id({ msg: '屏蔽的对象不存在' }),
    blacklistType: Type.Union([Type.Literal('1'), Type.Literal('2'), Type.Literal(1), Type.Literal(2)], { msg: '屏蔽类型不正确' }),
  }),
  example: { appUserId: '', blacklistTargetId: '0'.repeat(32), blacklistType: '1' },
  claims: ['appUserId'],
  codes: [Codes.notFound, Codes.notAllowed],
  async handle(ctx, payload): Promise<{ blacklistTargetId: string }> {
    // The schema takes the type as a string or as a number, so it is compared as text: 2 and '2'
    // both give `BLOCK_POST`, and what is left, 1 or '1', gives `BLOCK_USER`.
    const type: BlockTarget = String(payload.blacklistType) === '2' ? BLOCK_POST : BLOCK_USER;
    const target = payload.blacklistTargetId;
    if (type === BLOCK_USER) {
      if (target === ctx.user.id) throw new ApiError(Codes.notAllowed, '不能屏蔽自己');
      if (!(await findUser(ctx.db, target))) throw new ApiError(Codes.notFound, '用户不存在');
      // This shares the operation's transaction with `addBlock` below: if either throws, both are
      // rolled back, and the request is not ended without the block being stored.
      await dropOpenApply(ctx.db, ctx.user.id, target, ctx.now);
    }
    await addBlock(ctx.db, ctx.user.id, type, target, ctx.now);
    return { blacklistTargetId: target };
  },
});
