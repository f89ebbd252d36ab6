// GET friend/userfriend/getMyFriends.api {appUserId}: the logged-in user's friends in
// sections by initial letter.
import { friendGroupsOf, type FriendGroup } from '../../../data/friends.js';
import { requireUser } from '../../auth.js';
import type { EnvelopedOperation } from '../../operation.js';
import { record } from '../../validate.js';

export const getMyFriends: EnvelopedOperation = {
  kind: 'enveloped',
  path: 'friend/userfriend/getMyFriends',
  methods: ['GET'],
  tokens: ['client'],
  handle(ctx): FriendGroup[] {
    const rec = record(ctx.payload);
    const user = requireUser(ctx, rec.appUserId);
    return friendGroupsOf(ctx.db, user.id);
  },
};
