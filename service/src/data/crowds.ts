// Chat groups and their members. A group's id is its conversation id.
import type { Db } from '../db.js';
import { newId } from './ids.js';
import { prepared } from './statements.js';

export interface CrowdRow {
  id: string;
  name: string;
  photo: string;
  owner_id: string | null;
  created_at: number;
}

export const CROWD_MEMBER = 0;
export const CROWD_MANAGER = 1;

/** Creates a group; its owner is its first manager. */
export function createCrowd(db: Db, name: string, ownerId: string, now: number, photo = ''): string {
  const id = newId();
  db.prepare('INSERT INTO crowds (id, name, photo, owner_id, created_at) VALUES (?, ?, ?, ?, ?)').run(id, name, photo, ownerId, now);
  addCrowdMember(db, id, ownerId, now, CROWD_MANAGER);
  return id;
}

/** Adds a member; a member already there keeps their role. */
export function addCrowdMember(db: Db, crowdId: string, userId: string, now: number, role = CROWD_MEMBER): void {
  db.prepare('INSERT INTO crowd_members (crowd_id, user_id, role, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING').run(
    crowdId,
    userId,
    role,
    now,
  );
}

export function removeCrowdMember(db: Db, crowdId: string, userId: string): boolean {
  return db.prepare('DELETE FROM crowd_members WHERE crowd_id = ? AND user_id = ?').run(crowdId, userId).changes > 0;
}

export function findCrowd(db: Db, id: string): CrowdRow | undefined {
  return prepared(db, 'SELECT * FROM crowds WHERE id = ?').get(id) as CrowdRow | undefined;
}

export function isCrowdMember(db: Db, crowdId: string, userId: string): boolean {
  return db.prepare('SELECT 1 FROM crowd_members WHERE crowd_id = ? AND user_id = ?').get(crowdId, userId) !== undefined;
}

/** Every member's user id (managers included). */
export function crowdMemberIds(db: Db, crowdId: string): string[] {
  return (prepared(db, 'SELECT user_id FROM crowd_members WHERE crowd_id = ? ORDER BY created_at, user_id').all(crowdId) as { user_id: string }[]).map(
    (r) => r.user_id,
  );
}
