// GET friend/userfriend/getPageByFans.api {pageNo, pageSize, appUserId}: the fans of the
// logged-in community leader's circle: the users who follow the leader, the newest first.
// Only a community leader or vice leader has fans to list.
import { ApiError, Codes } from '../../../codes.js';
import { followerCount, followerPage } from '../../../data/follows.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload } from '../../schema.js';
import { PageNo, PageSize, pageReply, paging } from '../../paging.js';

export const LEADER_ROLES: readonly string[] = ['ROLE_EN_NAME:COMMUNITY_LEADER', 'ROLE_EN_NAME:VICE_COMMUNITY_LEADER'];

export const getPageByFans = defineOperation({
  path: 'friend/userfriend/getPageByFans',
  methods: ['GET'],
  access: 'user',
  readOnly: true,
  payload: Payload({ pageNo: PageNo, pageSize: PageSize, appUserId: Maybe(Id()) }),
  example: { pageNo: 1, pageSize: 50, appUserId: '' },
  claims: ['appUserId'],
  codes: [Codes.notAllowed],
  async handle(ctx, payload) {
    if (!LEADER_ROLES.includes(ctx.user.role_enname)) throw new ApiError(Codes.notAllowed, '您不是圈主');
    const { pageNo, pageSize } = paging(payload);
    const fans = await followerPage(ctx.db, ctx.user.id, pageNo, pageSize);
    return pageReply(fans, await followerCount(ctx.db, ctx.user.id), pageSize);
  },
});
