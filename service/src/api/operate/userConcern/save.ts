// POST operate/userConcern/save.api {appUserId, busiId, concernId, concernType, delFlag,
// busiType}: the logged-in user follows (`delFlag` 0) or stops following (1) another user;
// answers that user's follower count. A follow that is there already, or an unfollow of no
// follow, changes nothing; nobody follows themself.
import { ApiError, Codes } from '../../../codes.js';
import { follow, followerCount, unfollow } from '../../../data/follows.js';
import { findUser } from '../../../data/users.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload, Text, Type } from '../../schema.js';

export const saveConcern = defineOperation({
  path: 'operate/userConcern/save',
  methods: ['POST'],
  access: 'user',
  payload: Payload({
    appUserId: Maybe(Id()),
    concernId: Id({ msg: '关注的用户不存在' }),
    delFlag: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal('0'), Type.Literal('1')], { msg: '关注操作不正确' }),
    busiId: Maybe(Text(64)),
    busiType: Maybe(Text(8)),
    concernType: Maybe(Text(8)),
  }),
  example: { appUserId: '', concernId: '0'.repeat(32), delFlag: 0, busiId: '', busiType: '2', concernType: '1' },
  claims: ['appUserId'],
  codes: [Codes.notFound],
  async handle(ctx, payload): Promise<{ count: number }> {
    const concernId = payload.concernId;
    if (concernId === ctx.user.id) throw new ApiError(Codes.invalidInput, '不能关注自己');
    const user = await findUser(ctx.db, concernId);
    if (!user) throw new ApiError(Codes.notFound, '关注的用户不存在');
    if (Number(payload.delFlag) === 0) {
      await follow(ctx.db, ctx.user.id, concernId, ctx.now, { busiId: payload.busiId ?? '', busiType: payload.busiType ?? '' });
    } else {
      await unfollow(ctx.db, ctx.user.id, concernId);
    }
    return { count: await followerCount(ctx.db, concernId) };
  },
});
