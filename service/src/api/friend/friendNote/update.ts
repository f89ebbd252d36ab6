// POST friend/friendNote/update.api {appUserId, friendId, remarkLabel {remarkName,
// noteLabel, friendPhone, id}}: saves the logged-in user's note on a friend, one per
// friend (a first save makes it). The friend is `friendId`, or the friend of the note `id`
// names; only the note's owner writes it, and only on a friend. The remark name becomes
// the friend's name in the owner's contact list, which their devices get at once.
import { ApiError, Codes } from '../../../codes.js';
import { noteFriend, noteOn, saveNote } from '../../../data/friendNotes.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload, Text } from '../../schema.js';
import { pushFriendLists } from '../friendLists.js';

export const updateFriendNote = defineOperation({
  path: 'friend/friendNote/update',
  methods: ['POST'],
  access: 'user',
  payload: Payload({
    appUserId: Maybe(Id()),
    friendId: Maybe(Id()),
    remarkLabel: Payload({
      remarkName: Maybe(Text(32, { msg: '备注名不能超过32个字' })),
      noteLabel: Maybe(Text(200, { msg: '标签不能超过200个字' })),
      friendPhone: Maybe(Text(200, { msg: '手机号不能超过200个字' })),
      id: Maybe(Text(64)),
    }),
  }),
  example: { appUserId: '', friendId: '0'.repeat(32), remarkLabel: { remarkName: '', noteLabel: '', friendPhone: '', id: '' } },
  claims: ['appUserId'],
  codes: [Codes.notFriends, Codes.notFound, Codes.invalidInput],
  async handle(ctx, payload): Promise<{ id: string }> {
    const me = ctx.user.id;
    const { remarkLabel } = payload;
    const noteId = remarkLabel.id ?? '';
    const byNote = noteId ? await noteFriend(ctx.db, me, noteId) : undefined;
    if (noteId && !byNote) throw new ApiError(Codes.notFound, '备注不存在');
    const friendId = payload.friendId || byNote;
    if (!friendId) throw new ApiError(Codes.invalidInput, '好友不存在');
    if (byNote && byNote !== friendId) throw new ApiError(Codes.notFound, '备注不存在');
    if (!(await noteOn(ctx.db, me, friendId))) throw new ApiError(Codes.notFriends);
    const id = await saveNote(
      ctx.db,
      me,
      friendId,
      { remarkName: remarkLabel.remarkName ?? '', noteLabel: remarkLabel.noteLabel ?? '', friendPhone: remarkLabel.friendPhone ?? '' },
      ctx.now,
    );
    await pushFriendLists(ctx, [me]);
    return { id };
  },
});
