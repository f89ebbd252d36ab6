// Who may see whose network: a user their own, and that of their friends.
import { ApiError, Codes } from '../codes.js';
import type { Db } from '../db.js';
import { areFriends } from './friends.js';

/** Refuses unless the viewer is the target or one of the target's friends. */
export async function checkNetworkViewer(db: Db, viewerId: string, targetId: string): Promise<void> {
  if (viewerId === targetId) return;
  if (!(await areFriends(db, viewerId, targetId))) throw new ApiError(Codes.notAllowed, '只能查看自己和好友的人脉');
}
