// Short videos: the category tree, the feeds as a viewer may see them (newest first, without
// the users the viewer blocked or who blocked the viewer), the views counted once per device
// in a window, and the record of a video as the app reads it (`VideoInfo`).
import { sql, type QueryResult, type RawBuilder, type SqlBool } from 'kysely';
import { onSqlite, type Db } from '../db.js';
import { PageStatements, type FixedPage } from '../db/pages.js';
import { prepared } from '../db/prepared.js';
import { localTimeText } from '../time.js';
import { fileAddress } from '../urls.js';
import { hiddenUsers } from './blacklist.js';
import { newId } from './ids.js';
import { LIKE_VIDEO } from './likes.js';

export const MAX_TITLE = 100;
export const MAX_REMARKS = 300;
/** What the type pill of a video without a category reads. */
export const DEFAULT_TYPE_NAME = '视频';

// ---- categories ----

export interface CategoryGroup {
  name: string;
  children: { id: string; name: string; checked: '0' }[];
}

/** Adds a category: a group at the top, or one below a group (the tree has two levels). */
export async function addCategory(db: Db, name: string, parentId: string | null, now: number): Promise<string> {
  const id = newId();
  await db.insertInto('video_categories').values({ id, parent_id: parentId, name, created_at: now }).execute();
  return id;
}

export function findCategory(db: Db, id: string): Promise<{ id: string; parent_id: string | null; name: string } | undefined> {
  return db.selectFrom('video_categories').select(['id', 'parent_id', 'name']).where('id', '=', id).executeTakeFirst();
}

/** The tree of the condition search: every group with its categories, each in the order it was added. */
export async function categoryTree(db: Db): Promise<CategoryGroup[]> {
  const rows = await db.selectFrom('video_categories').select(['id', 'parent_id', 'name']).orderBy('created_at').orderBy('id').execute();
  const groups = new Map<string, CategoryGroup>();
  for (const r of rows) if (r.parent_id === null) groups.set(r.id, { name: r.name, children: [] });
  for (const r of rows) if (r.parent_id !== null) groups.get(r.parent_id)?.children.push({ id: r.id, name: r.name, checked: '0' });
  return [...groups.values()];
}

/**
 * The category ids of a condition search text: ids in single quotes, joined by commas
 * ("'a','b'"). Each is read as an id and bound as a value; null for a text of another form.
 */
export function labelIds(label: string): string[] | null {
  const text = label.trim();
  if (text === '') return [];
  const ids: string[] = [];
  for (const part of text.split(',')) {
    const m = /^\s*'?([A-Za-z0-9_-]{1,64})'?\s*$/.exec(part);
    if (!m) return null;
    ids.push(m[1]);
  }
  return ids.length > 100 ? null : [...new Set(ids)];
}

// ---- videos ----

export interface NewVideo {
  authorId: string;
  title: string;
  remarks: string;
  videoPath: string;
  coverPath: string;
  ownCover: boolean;
  categoryId: string | null;
}

export async function insertVideo(db: Db, v: NewVideo, now: number): Promise<string> {
  const id = newId();
  await db
    .insertInto('videos')
    .values({
      id,
      author_id: v.authorId,
      title: v.title,
      remarks: v.remarks,
      video_path: v.videoPath,
      cover_path: v.coverPath,
      own_cover: v.ownCover ? 1 : 0,
      category_id: v.categoryId,
      created_at: now,
    })
    .execute();
  return id;
}

export function findVideo(db: Db, id: string) {
  return db.selectFrom('videos').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A video the viewer may see: not gone, and its author neither blocked by nor blocking the viewer. */
export function visibleVideo(db: Db, id: string, viewerId: string | null) {
  let q = db.selectFrom('videos').select(['id', 'author_id']).where('id', '=', id);
  if (viewerId) q = q.where('author_id', 'not in', hiddenUsers(db, viewerId));
  return q.executeTakeFirst();
}

/** Deletes a video with its likes and views; false when there was none. */
export async function deleteVideo(db: Db, id: string): Promise<boolean> {
  const r = await db.deleteFrom('videos').where('id', '=', id).executeTakeFirst();
  if (Number(r.numDeletedRows) === 0) return false;
  await db.deleteFrom('likes').where('target_type', '=', LIKE_VIDEO).where('target_id', '=', id).execute();
  return true;
}

/**
 * The stored files that go with a deleted video: its file, and its cover when that is a cover
 * made or uploaded for a video (not a picture of another kind) that no other video shows.
 */
export async function videoFilesToRemove(db: Db, video: { video_path: string; cover_path: string }): Promise<string[]> {
  const paths = [video.video_path];
  const cover = await db.selectFrom('stored_files').select('kind').where('path', '=', video.cover_path).executeTakeFirst();
  const shared = await db.selectFrom('videos').select('id').where('cover_path', '=', video.cover_path).executeTakeFirst();
  if (cover?.kind === 'videoCover' && !shared) paths.push(video.cover_path);
  return paths;
}

/**
 * Counts a view of a video from a device, unless the device's last counted view of it lies
 * within the window; answers the video's view count, or null when there is no such video.
 */
export async function countView(db: Db, deviceId: string, videoId: string, now: number, windowMs: number): Promise<number | null> {
  const video = await db.selectFrom('videos').select('id').where('id', '=', videoId).executeTakeFirst();
  if (!video) return null;
  const r = await db
    .insertInto('video_views')
    .values({ device_id: deviceId, video_id: videoId, viewed_at: now })
    .onConflict((oc) => oc.columns(['device_id', 'video_id']).doUpdateSet({ viewed_at: now }).where('video_views.viewed_at', '<=', now - windowMs))
    .executeTakeFirst();
  if (Number(r.numInsertedOrUpdatedRows ?? 0) > 0) {
    await db
      .updateTable('videos')
      .set((eb) => ({ view_count: eb('view_count', '+', 1) }))
      .where('id', '=', videoId)
      .execute();
  }
  const row = await db.selectFrom('videos').select('view_count').where('id', '=', videoId).executeTakeFirstOrThrow();
  return Number(row.view_count);
}

// ---- feeds ----

export interface VideoFeedQuery {
  /** Who looks (their likes and follows are marked); nobody sees every video. */
  viewerId: string | null;
  /** Only this author's videos. */
  authorId?: string;
  /** Only the videos of the users this user follows (a feed of its own: with no author or categories). */
  followedBy?: string;
  /** Only the videos of these categories. */
  categoryIds?: readonly string[];
  /** Only rows at or below this one (newest first). */
  anchor?: { at: number; id: string } | null;
  offset: number;
  limit: number;
}

export interface VideoRow {
  id: string;
  author_id: string;
  title: string;
  remarks: string;
  video_path: string;
  cover_path: string;
  video_type: number;
  view_count: number;
  share_count: number;
  created_at: number;
  name: string;
  photo: string;
  category_name: string | null;
  like_count: number;
  follower_count: number;
  liked: number;
  followed: number;
}

/** What makes the query of a page of videos: which filters it has, whether the limit is written in. */
interface VideoShape {
  viewer: boolean;
  author: boolean;
  followed: boolean;
  categories: boolean;
  anchored: boolean;
  /** The page's limit and offset, written in. */
  fixed: FixedPage | null;
}

/** The values of a page's query (those of filters it does not have are left unused). */
interface VideoArgs {
  viewerId: string;
  authorId: string;
  follower: string;
  anchorAt: number;
  anchorId: string;
  limit: number;
  offset: number;
  /** The rows of the page and of those above it; and one fewer. */
  reach: number;
  beforeReach: number;
  categoryIds: readonly string[];
}

/**
 * The ids of a page of the videos of the users `a.follower` follows, but those hidden from
 * the viewer. The page lies among each followed user's newest videos below the anchor, as
 * many as the page and those above it, so only those are read, each user's from their
 * index; whether a followed user is hidden is asked once per user. Asked for all of the
 * followed users' videos at once, the database read and sorted every one of them (also the
 * thousands of a prolific one) to find a page of ten.
 */
function followedPage(db: Db, s: VideoShape, a: VideoArgs) {
  let follows = db.selectFrom('user_follows as fw').where('fw.follower_id', '=', a.follower);
  if (s.viewer) follows = follows.where('fw.followee_id', 'not in', hiddenUsers(db, a.viewerId));
  // Below the anchor, as one comparison of (time, id): where the walk down a user's index starts.
  const below = (t: 'w' | 'n') => sql<SqlBool>`(${sql.ref(`${t}.created_at`)}, ${sql.ref(`${t}.id`)}) <= (${a.anchorAt}, ${a.anchorId})`;
  const anchored = <B extends { where(e: RawBuilder<SqlBool>): B }>(b: B, t: 'w' | 'n') => (s.anchored ? b.where(below(t)) : b);
  let page;
  if (onSqlite(db)) {
    // SQLite has no lateral join: each user's videos are read from the time of the last
    // one within reach, found first by a walk down the same index.
    page = anchored(follows.innerJoin('videos as w', 'w.author_id', 'fw.followee_id'), 'w').where((eb) =>
      eb(
        'w.created_at',
        '>=',
        eb.fn.coalesce(
          anchored(eb.selectFrom('videos as n').select('n.created_at').whereRef('n.author_id', '=', 'fw.followee_id'), 'n').orderBy('n.created_at', 'desc').orderBy('n.id', 'desc').limit(1).offset(a.beforeReach),
          eb.val(Number.MIN_SAFE_INTEGER),
        ),
      ),
    );
  } else {
    page = follows.innerJoinLateral(
      (eb) => anchored(eb.selectFrom('videos as n').select(['n.id', 'n.created_at']).whereRef('n.author_id', '=', 'fw.followee_id'), 'n').orderBy('n.created_at', 'desc').orderBy('n.id', 'desc').limit(a.reach).as('w'),
      (join) => join.onTrue(),
    );
  }
  return page.select('w.id').orderBy('w.created_at', 'desc').orderBy('w.id', 'desc').limit(a.limit).offset(a.offset);
}

/** The query of a page of videos of this shape with these values. */
function videoQuery(db: Db, s: VideoShape, a: VideoArgs) {
  let query = db
    .selectFrom('videos as v')
    .innerJoin('users as u', 'u.id', 'v.author_id')
    .leftJoin('video_categories as c', 'c.id', 'v.category_id')
    .select(['v.id', 'v.author_id', 'v.title', 'v.remarks', 'v.video_path', 'v.cover_path', 'v.video_type', 'v.view_count', 'v.share_count', 'v.created_at', 'u.name', 'u.photo', 'c.name as category_name'])
    .select((eb) => [
      eb
        .selectFrom('likes as l')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('l.target_type', '=', LIKE_VIDEO)
        .whereRef('l.target_id', '=', 'v.id')
        .as('like_count'),
      eb
        .selectFrom('user_follows as f')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('f.followee_id', '=', 'v.author_id')
        .as('follower_count'),
      eb
        .selectFrom('likes as ml')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('ml.target_type', '=', LIKE_VIDEO)
        .where('ml.user_id', '=', a.viewerId)
        .whereRef('ml.target_id', '=', 'v.id')
        .as('liked'),
      eb
        .selectFrom('user_follows as mf')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('mf.follower_id', '=', a.viewerId)
        .whereRef('mf.followee_id', '=', 'v.author_id')
        .as('followed'),
    ]);
  if (s.author) query = query.where('v.author_id', '=', a.authorId);
  if (s.followed) query = query.innerJoin(followedPage(db, s, a).as('page'), 'page.id', 'v.id');
  if (s.categories) query = query.where('v.category_id', 'in', [...a.categoryIds]);
  if (s.viewer && !s.followed) query = query.where('v.author_id', 'not in', hiddenUsers(db, a.viewerId));
  if (s.anchored && !s.followed) {
    // One comparison of (time, id): where the walk down an index of the videos starts.
    query = query.where((eb) => eb(eb.refTuple('v.created_at', 'v.id'), '<=', eb.tuple(a.anchorAt, a.anchorId)));
  }
  query = query.orderBy('v.created_at', 'desc').orderBy('v.id', 'desc');
  if (s.followed) return query;
  if (s.fixed === null) return query.limit(a.limit).offset(a.offset);
  const page = query.limit(sql.lit(s.fixed.limit));
  return s.fixed.offset === 0 ? page : page.offset(sql.lit(s.fixed.offset));
}

type VideoRun = (db: Db, viewerId: string, authorId: string, follower: string, anchorAt: number, anchorId: string, limit: number, offset: number, reach: number, beforeReach: number) => Promise<QueryResult<Awaited<ReturnType<ReturnType<typeof videoQuery>['execute']>>[number]>>;

/**
 * The statements of the feeds without categories, by shape (1: a viewer, 2: an author, 4:
 * the followed users' videos, 8: an anchor) and page: built and compiled once, and kept by
 * name. Everyone's videos have the limit and offset of their pages written in; one author's
 * only those of the first page without an anchor; the followed users' videos, whose page
 * is picked in a query of its own, none.
 */
const videoQueries = new PageStatements<VideoRun>((shape, fixed) => {
  const s: VideoShape = { viewer: Boolean(shape & 1), author: Boolean(shape & 2), followed: Boolean(shape & 4), categories: false, anchored: Boolean(shape & 8), fixed };
  return prepared((db: Db, viewerId: string, authorId: string, follower: string, anchorAt: number, anchorId: string, limit: number, offset: number, reach: number, beforeReach: number) =>
    videoQuery(db, s, { viewerId, authorId, follower, anchorAt, anchorId, limit, offset, reach, beforeReach, categoryIds: [] }),
  );
});

function videoRun(s: VideoShape, limit: number, offset: number): VideoRun {
  const shape = (s.viewer ? 1 : 0) + (s.author ? 2 : 0) + (s.followed ? 4 : 0) + (s.anchored ? 8 : 0);
  return videoQueries.of(shape, !s.followed && (!s.author || (!s.anchored && offset === 0)), limit, offset);
}

/** One page of videos, newest first, with their counts and the viewer's likes and follows. */
export async function videoRows(db: Db, q: VideoFeedQuery): Promise<VideoRow[]> {
  if (q.categoryIds !== undefined && q.categoryIds.length === 0) return [];
  const shape: VideoShape = {
    viewer: Boolean(q.viewerId),
    author: q.authorId !== undefined,
    followed: q.followedBy !== undefined,
    categories: q.categoryIds !== undefined,
    anchored: Boolean(q.anchor),
    fixed: null,
  };
  const a: VideoArgs = {
    viewerId: q.viewerId ?? '',
    authorId: q.authorId ?? '',
    follower: q.followedBy ?? '',
    anchorAt: q.anchor?.at ?? 0,
    anchorId: q.anchor?.id ?? '',
    limit: q.limit,
    offset: q.offset,
    reach: q.offset + q.limit,
    beforeReach: Math.max(0, q.offset + q.limit - 1),
    categoryIds: q.categoryIds ?? [],
  };
  // The condition search names categories of its own number each time: built at each call.
  const rows = shape.categories
    ? await videoQuery(db, shape, a).execute()
    : (await videoRun(shape, a.limit, a.offset)(db, a.viewerId, a.authorId, a.follower, a.anchorAt, a.anchorId, a.limit, a.offset, a.reach, a.beforeReach)).rows;
  return rows.map((r) => ({
    ...r,
    video_type: Number(r.video_type),
    view_count: Number(r.view_count),
    share_count: Number(r.share_count),
    created_at: Number(r.created_at),
    like_count: Number(r.like_count),
    follower_count: Number(r.follower_count),
    liked: Number(r.liked),
    followed: Number(r.followed),
  }));
}

/** The video record as the app reads it; the video's address is complete, the cover a stored path. */
export interface VideoInfo {
  id: string;
  videoType: number;
  videoTypeName: string;
  appUser: { id: string; name: string; photo: string };
  fileName: string;
  remarks: string;
  coverPath: string;
  videoPath: string;
  dianCount: number;
  pinglun: number;
  shareCount: number;
  followCount: number;
  viewCount: number;
  isDianzan: boolean;
  isFollow: boolean;
  createDate: string;
}

export function toVideoInfo(row: VideoRow, origin: string): VideoInfo {
  return {
    id: row.id,
    videoType: row.video_type,
    videoTypeName: row.category_name ?? DEFAULT_TYPE_NAME,
    appUser: { id: row.author_id, name: row.name, photo: row.photo },
    fileName: row.title,
    remarks: row.remarks,
    coverPath: row.cover_path,
    videoPath: fileAddress(origin, row.video_path),
    dianCount: row.like_count,
    pinglun: 0,
    shareCount: row.share_count,
    followCount: row.follower_count,
    viewCount: row.view_count,
    isDianzan: row.liked > 0,
    isFollow: row.followed > 0,
    createDate: localTimeText(row.created_at),
  };
}
