// GET friend/userfriend/getMyFriends.api {appUserId}: the logged-in user's friends in
// sections by initial letter. Asked for another user, it tells only how many friends they
// have: one section of that many entries without anything in them.
import { countFriendsOf, friendGroupsOf, OTHER_SECTION, type FriendGroup } from '../../../data/friends.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload } from '../../schema.js';

export const getMyFriends = defineOperation({
  path: 'friend/userfriend/getMyFriends',
  methods: ['GET'],
  access: 'user',
  readOnly: true,
  payload: Payload({ appUserId: Maybe(Id()) }),
  example: { appUserId: '' },
  codes: [],
  async handle(ctx, payload): Promise<FriendGroup[]> {
    const target = payload.appUserId || ctx.user.id;
    if (target === ctx.user.id) return friendGroupsOf(ctx.db, ctx.user.id);
    const n = await countFriendsOf(ctx.db, target);
    const blank = { id: '', friendId: '', friendName: '', friendPhoto: '', friendAutograph: '', relations: [] };
    return n > 0 ? [{ startChr: OTHER_SECTION, isExist: 1, friends: Array.from({ length: n }, () => ({ ...blank })) }] : [];
  },
});
