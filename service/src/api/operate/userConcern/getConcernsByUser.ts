// GET operate/userConcern/getConcernsByUser.api {userConcern: {appUser: {id}, concernUser:
// {id}, concernType}, pageNo, pageSize}: one page of the followers of the user named, newest
// follow first. The app names oneself as `appUser` (the "我的粉丝" entry) and anybody else as
// `concernUser` (an author page's "关注 N", where N counts that user's followers): both forms
// list the same people, so the entry, the count and the list agree. Each row's `appUser` is
// the follower. Follow lists are public, as on the author page.
import { ApiError, Codes } from '../../../codes.js';
import { followerCount, followerPage } from '../../../data/follows.js';
import { PageNo, PageSize, pageReply, paging } from '../../paging.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload, Text, Type } from '../../schema.js';

const Side = Maybe(Type.Object({ id: Maybe(Type.Union([Id(), Type.Literal('')])) }));

export const getConcernsByUser = defineOperation({
  path: 'operate/userConcern/getConcernsByUser',
  methods: ['GET'],
  access: 'device',
  readOnly: true,
  payload: Payload({
    userConcern: Type.Object({ appUser: Side, concernUser: Side, concernType: Maybe(Text(8)) }, { msg: '请求数据格式错误' }),
    pageNo: PageNo,
    pageSize: PageSize,
  }),
  example: { userConcern: { appUser: { id: '0'.repeat(32) }, concernUser: { id: '' }, concernType: '1' }, pageNo: 1, pageSize: 20 },
  codes: [],
  async handle(ctx, payload) {
    const own = payload.userConcern.appUser?.id ?? '';
    const other = payload.userConcern.concernUser?.id ?? '';
    if ((own === '') === (other === '')) throw new ApiError(Codes.invalidInput, '请指定用户');
    const { pageNo, pageSize } = paging(payload);
    const userId = own || other;
    const rows = await followerPage(ctx.db, userId, pageNo, pageSize);
    const count = await followerCount(ctx.db, userId);
    const list = rows.map((r) => ({ appUser: { id: r.id, name: r.name, photo: r.photo, autograph: r.autograph }, concernType: '1' }));
    return pageReply(list, count, pageSize);
  },
});
