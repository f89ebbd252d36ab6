// GET friend/friendNote/get.api {currentUserId, friendId}: the logged-in user's own note on
// a friend (empty fields and an empty id while there is none). Only between friends.
import { ApiError, Codes } from '../../../codes.js';
import { noteOn, type FriendNote } from '../../../data/friendNotes.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload } from '../../schema.js';

export const getFriendNote = defineOperation({
  path: 'friend/friendNote/get',
  methods: ['GET'],
  access: 'user',
  readOnly: true,
  payload: Payload({ currentUserId: Maybe(Id()), friendId: Id({ msg: '好友不存在' }) }),
  example: { currentUserId: '', friendId: '0'.repeat(32) },
  claims: ['currentUserId'],
  codes: [Codes.notFriends],
  async handle(ctx, payload): Promise<FriendNote> {
    const note = await noteOn(ctx.db, ctx.user.id, payload.friendId);
    if (!note) throw new ApiError(Codes.notFriends);
    return note;
  },
});
