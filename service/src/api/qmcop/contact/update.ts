// POST qmcop/contact/update.api {id, webChatNum, qqNum, email}: the logged-in user's contact
// data (others see it only as friends). The reply is the whole updated record.
import { setContactData } from '../../../data/profiles.js';
import { findUser, toAppUser, type AppUser } from '../../../data/users.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload, Text } from '../../schema.js';

export const updateContact = defineOperation({
  path: 'qmcop/contact/update',
  methods: ['POST'],
  access: 'user',
  payload: Payload({
    id: Maybe(Id()),
    webChatNum: Maybe(Text(64, { msg: '微信号不正确' })),
    qqNum: Maybe(Text(20, { pattern: '^\\d*$', msg: 'QQ号不正确' })),
    email: Maybe(Text(128, { pattern: '^([^\\s@]+@[^\\s@]+)?$', msg: '邮箱不正确' })),
  }),
  example: { id: '', webChatNum: 'wx', qqNum: '10001', email: 'a@b.cn' },
  claims: ['id'],
  codes: [],
  async handle(ctx, payload): Promise<AppUser> {
    await setContactData(ctx.db, ctx.user.id, { webChatNum: payload.webChatNum ?? '', qqNum: payload.qqNum ?? '', email: payload.email ?? '' }, ctx.now);
    return toAppUser((await findUser(ctx.db, ctx.user.id))!);
  },
});
