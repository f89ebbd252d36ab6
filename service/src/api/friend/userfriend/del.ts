// POST friend/userfriend/del.api {currentUserId, friendId}: the logged-in user ends a
// friendship, on both sides, with the notes the two kept on each other; both users'
// devices get their new contact lists at once.
import { ApiError, Codes } from '../../../codes.js';
import { dropNotesBetween } from '../../../data/friendNotes.js';
import { removeFriendship } from '../../../data/friends.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload } from '../../schema.js';
import { pushFriendLists } from '../friendLists.js';

export const deleteFriend = defineOperation({
  path: 'friend/userfriend/del',
  methods: ['POST'],
  access: 'user',
  payload: Payload({ currentUserId: Maybe(Id()), friendId: Id({ msg: '好友不存在' }) }),
  example: { currentUserId: '', friendId: '0'.repeat(32) },
  claims: ['currentUserId'],
  codes: [Codes.notFriends],
  async handle(ctx, payload): Promise<{ friendId: string }> {
    const me = ctx.user.id;
    const friendId = payload.friendId;
    if (friendId === me || !(await removeFriendship(ctx.db, me, friendId))) throw new ApiError(Codes.notFriends);
    await dropNotesBetween(ctx.db, me, friendId);
    await pushFriendLists(ctx, [me, friendId]);
    return { friendId };
  },
});
