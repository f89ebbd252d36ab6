// GET friend/userfriend/getMyFriends.api {appUserId}: the logged-in user's friends in
// sections by initial letter.
import { friendGroupsOf, type FriendGroup } from '../../../data/friends.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload } from '../../schema.js';

export const getMyFriends = defineOperation({
  path: 'friend/userfriend/getMyFriends',
  methods: ['GET'],
  access: 'user',
  readOnly: true,
  payload: Payload({ appUserId: Maybe(Id()) }),
  example: { appUserId: '' },
  claims: ['appUserId'],
  codes: [],
  handle: (ctx): Promise<FriendGroup[]> => friendGroupsOf(ctx.db, ctx.user.id),
});
