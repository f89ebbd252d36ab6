// What can be liked: posts ("1") and videos ("3"). Each kind says who owns a target the user
// may see; a target that is gone or hidden from the user cannot be liked.
import { LIKE_POST, LIKE_VIDEO } from '../../../data/likes.js';
import { visiblePost } from '../../../data/posts.js';
import { visibleVideo } from '../../../data/videos.js';
import type { Db } from '../../../db.js';
import { Type } from '../../schema.js';

export type LikeTargetOwner = (db: Db, targetId: string, userId: string) => Promise<string | undefined>;

/** The owner of a target of each kind. */
export const LIKE_TARGETS: Readonly<Record<string, LikeTargetOwner>> = {
  [LIKE_POST]: async (db, id, userId) => (await visiblePost(db, id, userId))?.author_id,
  [LIKE_VIDEO]: async (db, id, userId) => (await visibleVideo(db, id, userId))?.author_id,
};

export const TargetType = Type.Union([Type.Literal('1'), Type.Literal('3'), Type.Literal(1), Type.Literal(3)], { msg: '点赞类型不正确' });

/** The kind named by a request; a post when none is named. */
export function targetTypeOf(value: string | number | null | undefined): string {
  return value === undefined || value === null ? LIKE_POST : String(value);
}
