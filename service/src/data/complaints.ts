// Complaints: a logged-in user reports a user (1), a post (3), a resource or demand (6) or a
// recruitment post (7), with a reason. Every complaint is kept for the administrators.
import type { Db } from '../db.js';
import { newId } from './ids.js';

export const COMPLAINT_TYPES = [1, 3, 6, 7] as const;
export type ComplaintType = (typeof COMPLAINT_TYPES)[number];

export async function addComplaint(db: Db, reporterId: string, type: ComplaintType, targetId: string, reason: string, now: number): Promise<string> {
  const id = newId();
  await db.insertInto('complaints').values({ id, reporter_id: reporterId, target_type: type, target_id: targetId, reason, created_at: now }).execute();
  return id;
}

export interface ComplaintLine {
  type: number;
  targetId: string;
  reporterAccount: string;
  createdAt: number;
  reason: string;
}

/** The complaints, oldest first, with the reporter's account (phone number). */
export async function listComplaints(db: Db): Promise<ComplaintLine[]> {
  const rows = await db
    .selectFrom('complaints as c')
    .innerJoin('users as u', 'u.id', 'c.reporter_id')
    .select(['c.target_type', 'c.target_id', 'u.account', 'c.created_at', 'c.reason'])
    .orderBy('c.created_at')
    .orderBy('c.id')
    .execute();
  return rows.map((r) => ({ type: r.target_type, targetId: r.target_id, reporterAccount: r.account, createdAt: Number(r.created_at), reason: r.reason }));
}
