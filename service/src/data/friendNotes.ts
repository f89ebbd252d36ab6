// A user's private note on a friend: the remark name (kept on the friendship, so that the
// contact list shows it), labels and phone numbers. It exists only between friends and
// goes with the friendship.
import type { Db } from '../db.js';
import { newId } from './ids.js';

export interface FriendNote {
  /** The note's id; '' while the friend has none. */
  id: string;
  remarkName: string;
  noteLabel: string;
  friendPhone: string;
}

/** The note of an owner on a friend (empty when none was saved); undefined when they are not friends. */
export async function noteOn(db: Db, ownerId: string, friendId: string): Promise<FriendNote | undefined> {
  const row = await db
    .selectFrom('friendships as f')
    .leftJoin('friend_notes as n', (join) => join.onRef('n.owner_id', '=', 'f.user_id').onRef('n.friend_id', '=', 'f.friend_id'))
    .select(['f.remark', 'n.id', 'n.note_label', 'n.friend_phone'])
    .where('f.user_id', '=', ownerId)
    .where('f.friend_id', '=', friendId)
    .executeTakeFirst();
  if (!row) return undefined;
  return { id: row.id ?? '', remarkName: row.remark, noteLabel: row.note_label ?? '', friendPhone: row.friend_phone ?? '' };
}

/** The friend a note of an owner is on, by the note's id. */
export async function noteFriend(db: Db, ownerId: string, noteId: string): Promise<string | undefined> {
  const row = await db.selectFrom('friend_notes').select('friend_id').where('id', '=', noteId).where('owner_id', '=', ownerId).executeTakeFirst();
  return row?.friend_id;
}

/** Saves an owner's note on a friend (they must be friends); answers the note's id. */
export async function saveNote(db: Db, ownerId: string, friendId: string, note: Omit<FriendNote, 'id'>, now: number): Promise<string> {
  await db.updateTable('friendships').set({ remark: note.remarkName }).where('user_id', '=', ownerId).where('friend_id', '=', friendId).execute();
  const row = await db
    .insertInto('friend_notes')
    .values({ id: newId(), owner_id: ownerId, friend_id: friendId, note_label: note.noteLabel, friend_phone: note.friendPhone, updated_at: now })
    .onConflict((oc) =>
      oc.columns(['owner_id', 'friend_id']).doUpdateSet((eb) => ({
        note_label: eb.ref('excluded.note_label'),
        friend_phone: eb.ref('excluded.friend_phone'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Removes the notes two users keep on each other (their friendship ended). */
export async function dropNotesBetween(db: Db, a: string, b: string): Promise<void> {
  await db
    .deleteFrom('friend_notes')
    .where((eb) => eb.or([eb.and({ owner_id: a, friend_id: b }), eb.and({ owner_id: b, friend_id: a })]))
    .execute();
}
