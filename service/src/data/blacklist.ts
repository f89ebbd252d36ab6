// Blocks: a user blocks another user (type '1') or a post (type '2').
import type { Db } from '../db.js';
import { prepared } from './statements.js';

export type BlockTarget = '1' | '2';
export const BLOCK_USER: BlockTarget = '1';
export const BLOCK_POST: BlockTarget = '2';

/** Records a block; nothing changes when it is already there. */
export function addBlock(db: Db, ownerId: string, targetType: BlockTarget, targetId: string, now: number): void {
  db.prepare(
    'INSERT INTO blacklist (owner_id, target_type, target_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
  ).run(ownerId, targetType, targetId, now);
}

export function removeBlock(db: Db, ownerId: string, targetType: BlockTarget, targetId: string): boolean {
  return db.prepare('DELETE FROM blacklist WHERE owner_id = ? AND target_type = ? AND target_id = ?').run(ownerId, targetType, targetId).changes > 0;
}

/** Whether either of two users has blocked the other. */
export function usersBlocked(db: Db, a: string, b: string): boolean {
  return (
    prepared(
      db,
      `SELECT 1 FROM blacklist WHERE target_type = '1'
       AND ((owner_id = ? AND target_id = ?) OR (owner_id = ? AND target_id = ?)) LIMIT 1`,
    ).get(a, b, b, a) !== undefined
  );
}
