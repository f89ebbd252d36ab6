// Finding users by a keyword: a part of their name, or their whole phone number, which finds
// only users who show their phone (the record others see has it only then). The keyword is
// matched as text (its "%" and "_" stand for themselves), values are bound, and users hidden
// by a block either way are left out, as is the one searching.
import { sql } from 'kysely';
import type { Db } from '../db.js';
import { hiddenUsers } from './blacklist.js';

export interface FoundUser {
  id: string;
  /** The stored photo path. */
  avatar: string;
  username: string;
  sign: string;
}

/** The keyword as a LIKE pattern that finds it anywhere, with "!" as the escape character. */
export function containsPattern(keyword: string): string {
  return '%' + keyword.replace(/[!%_]/g, (c) => '!' + c) + '%';
}

export async function searchUsers(db: Db, viewerId: string | null, keyword: string, pageNo: number, pageSize: number): Promise<FoundUser[]> {
  const text = keyword.trim();
  if (text === '') return [];
  const pattern = containsPattern(text.toLowerCase());
  let q = db
    .selectFrom('users')
    .select(['id', 'photo', 'name', 'autograph'])
    .where((eb) => eb.or([eb.and([eb('account', '=', text), eb('is_show_phone', '=', 1)]), sql<boolean>`lower(name) LIKE ${pattern} ESCAPE '!'`]));
  if (viewerId) q = q.where('id', '<>', viewerId).where('id', 'not in', hiddenUsers(db, viewerId));
  const rows = await q
    .orderBy('created_at')
    .orderBy('id')
    .limit(pageSize)
    .offset((pageNo - 1) * pageSize)
    .execute();
  return rows.map((r) => ({ id: r.id, avatar: r.photo, username: r.name, sign: r.autograph }));
}
