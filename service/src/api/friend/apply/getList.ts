// GET friend/apply/getList.api {appUserId}: the friend requests the logged-in user has
// received, waiting or accepted, newest first.
import { appliesTo, type FriendApply } from '../../../data/friendApplies.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload } from '../../schema.js';

export const getApplyList = defineOperation({
  path: 'friend/apply/getList',
  methods: ['GET'],
  access: 'user',
  readOnly: true,
  payload: Payload({ appUserId: Maybe(Id()) }),
  example: { appUserId: '' },
  claims: ['appUserId'],
  codes: [],
  handle: (ctx): Promise<FriendApply[]> => appliesTo(ctx.db, ctx.user.id),
});
