// Posts: their pictures, comments and the notifications of their authors, the feeds (of
// everyone or of one author) as a viewer may see them, the posting limit, and the record of
// a post as the app reads it (`DynamicPost`).
//
// Feeds are ordered newest first by (time, id). A device's paging of a feed is anchored at
// the newest row of its first page, so that posts published while it pages push nothing
// down into a later page: no post is skipped or shown twice.
import { sql, type QueryResult } from 'kysely';
import { canWrite, onSqlite, WriteNeeded, type Db } from '../db.js';
import { first, prepared, preparedList } from '../db/prepared.js';
import { PageStatements, type FixedPage } from '../db/pages.js';
import { localTimeText } from '../time.js';
import { BLOCK_POST, BLOCK_USER, hiddenPosts, hiddenUsers } from './blacklist.js';
import { newId } from './ids.js';
import { LIKE_POST } from './likes.js';

/** At most one post per user within this many ms. */
export const POSTING_INTERVAL = 300000;
export const MAX_POST_TEXT = 300;
export const MAX_POST_PICTURES = 9;
export const MAX_COMMENT = 1000;

export interface PostRow {
  id: string;
  author_id: string;
  text: string;
  created_at: number;
  name: string;
  photo: string;
}

export interface PostLike {
  uid: string;
  /** The name as the likers line shows it: every name but the first after a ",". */
  username: string;
}

export interface PostComment {
  com_id: string;
  uid: string;
  userid: string;
  username: string;
  content: string;
}

/** A post as the app reads it. */
export interface DynamicPost {
  postId: string;
  uid: string;
  username: string;
  headImg: string;
  content: { text: string; images: string[] };
  timestamp: string;
  like: PostLike[];
  comments: { total: number; comment: PostComment[] };
}

/**
 * Takes the user's posting slot: true (and the time kept) when the user's last post is more
 * than the interval old or there is none. One conditional write, so two posts sent at once
 * cannot both pass.
 */
export async function takePostingSlot(db: Db, userId: string, now: number, interval = POSTING_INTERVAL): Promise<boolean> {
  const r = await db
    .insertInto('post_limits')
    .values({ user_id: userId, last_post_at: now })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet({ last_post_at: now })
        .where('post_limits.last_post_at', '<', now - interval),
    )
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function insertPost(db: Db, authorId: string, text: string, pictures: readonly string[], now: number): Promise<string> {
  const id = newId();
  await db.insertInto('posts').values({ id, author_id: authorId, text, created_at: now }).execute();
  if (pictures.length > 0) {
    await db
      .insertInto('post_pictures')
      .values(pictures.map((path, position) => ({ post_id: id, position, path })))
      .execute();
  }
  return id;
}

export function findPostRow(db: Db, id: string): Promise<{ id: string; author_id: string; text: string } | undefined> {
  return db.selectFrom('posts').select(['id', 'author_id', 'text']).where('id', '=', id).executeTakeFirst();
}

/** Deletes posts with everything that hangs on them: pictures, comments, notifications and likes. */
export async function deletePosts(db: Db, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  await db.deleteFrom('likes').where('target_type', '=', LIKE_POST).where('target_id', 'in', [...ids]).execute();
  await db.deleteFrom('posts').where('id', 'in', [...ids]).execute();
}

/** Whether a viewer (nobody when absent) may see a post: it exists, and neither it nor its author is hidden from them. */
export async function visiblePost(db: Db, id: string, viewerId: string | null): Promise<{ id: string; author_id: string; text: string } | undefined> {
  let q = db.selectFrom('posts as p').select(['p.id', 'p.author_id', 'p.text']).where('p.id', '=', id);
  if (viewerId) q = q.where('p.author_id', 'not in', hiddenUsers(db, viewerId)).where('p.id', 'not in', hiddenPosts(db, viewerId));
  return q.executeTakeFirst();
}

// ---- feeds ----

export interface Anchor {
  at: number;
  id: string;
}

export interface FeedQuery {
  /** Who looks; nobody sees every post. */
  viewerId: string | null;
  /** Only this author's posts. */
  authorId?: string;
  /** Only rows at or below this one. */
  anchor?: Anchor | null;
  offset: number;
  limit: number;
}

type FeedQuery7 = (db: Db, viewerId: string, authorId: string, anchorAt: number, anchorId: string, limit: number, offset: number) => Promise<QueryResult<PostRow>>;

/**
 * The feed query of one shape (with or without a viewer, an author, an anchor), compiled
 * once. A viewer's hidden posts and authors are left out row by row (NOT EXISTS on the
 * block list's keys; in one author's feed the author once), so the walk down the feed index
 * stops at the page's last row. With
 * `fixed`, the statement of one page: its limit and offset written in.
 */
function feedQueryOf(viewer: boolean, author: boolean, anchored: boolean, fixed: FixedPage | null): FeedQuery7 {
  return prepared((db: Db, viewerId: string, authorId: string, anchorAt: number, anchorId: string, limit: number, offset: number) => {
    let query = db
      .selectFrom('posts as p')
      .innerJoin('users as u', 'u.id', 'p.author_id')
      .select(['p.id', 'p.author_id', 'p.text', 'p.created_at', 'u.name', 'u.photo']);
    if (author) query = query.where('p.author_id', '=', authorId);
    if (viewer) {
      query = query.where((eb) => {
        // In one author's feed, whether the viewer and the author blocked each other is asked
        // once for the page, of the author named, rather than for every post of theirs: asked
        // per post, PostgreSQL reckons that the block it cannot rule out hides all of the
        // author's posts, and so reads and sorts them all rather than walk to the page.
        const postAuthor = author ? eb.val(authorId) : eb.ref('p.author_id');
        return eb.and([
          // Authors the viewer blocked, authors who blocked the viewer, posts the viewer blocked.
          eb.not(eb.exists(eb.selectFrom('blacklist as b1').select('b1.owner_id').where('b1.owner_id', '=', viewerId).where('b1.target_type', '=', BLOCK_USER).where('b1.target_id', '=', postAuthor))),
          eb.not(eb.exists(eb.selectFrom('blacklist as b2').select('b2.owner_id').where('b2.owner_id', '=', postAuthor).where('b2.target_type', '=', BLOCK_USER).where('b2.target_id', '=', viewerId))),
          eb.not(eb.exists(eb.selectFrom('blacklist as b3').select('b3.owner_id').where('b3.owner_id', '=', viewerId).where('b3.target_type', '=', BLOCK_POST).whereRef('b3.target_id', '=', 'p.id'))),
        ]);
      });
    }
    if (anchored) {
      // As one comparison of (time, id), the anchor is where the walk down the feed index
      // starts, rather than a test of every newer row on the way. PostgreSQL then reckons
      // a page's cost by the rows it walks whether it knows the anchor or not, so that the
      // one plan it keeps for the statement is as cheap as a plan for the anchor at hand.
      query = query.where((eb) => eb(eb.refTuple('p.created_at', 'p.id'), '<=', eb.tuple(anchorAt, anchorId)));
    }
    query = query.orderBy('p.created_at', 'desc').orderBy('p.id', 'desc');
    if (fixed === null) return query.limit(limit).offset(offset);
    const page = query.limit(sql.lit(fixed.limit));
    return fixed.offset === 0 ? page : page.offset(sql.lit(fixed.offset));
  });
}

/**
 * The feed's statements, by shape (1: a viewer, 2: an author, 4: an anchor) and page.
 *
 * One author's feed keeps its limit and offset bound, whatever the page. The one plan that
 * PostgreSQL keeps for it reckons with an author of the average number of posts; with the
 * page's rows written in, a page that reaches that many is read by sorting all of the
 * author's posts, also those of an author with thousands. With bound values it reckons with
 * a page of a tenth of them, and walks the author's index from the anchor to the page's
 * last row, for an author of few posts and of many alike (whether it keeps that plan or
 * plans each run for the author at hand).
 */
const feedQueries = new PageStatements((shape, fixed) => feedQueryOf(Boolean(shape & 1), Boolean(shape & 2), Boolean(shape & 4), fixed));

/** The statement of a page of this shape, this long and this far down. */
function feedQuery(viewer: boolean, author: boolean, anchored: boolean, limit: number, offset: number): FeedQuery7 {
  return feedQueries.of((viewer ? 1 : 0) + (author ? 2 : 0) + (anchored ? 4 : 0), !author, limit, offset);
}

/** One page of a feed, newest first. */
export async function feedRows(db: Db, q: FeedQuery): Promise<PostRow[]> {
  const query = feedQuery(Boolean(q.viewerId), q.authorId !== undefined, Boolean(q.anchor), q.limit, q.offset);
  const { rows } = await query(db, q.viewerId ?? '', q.authorId ?? '', q.anchor?.at ?? 0, q.anchor?.id ?? '', q.limit, q.offset);
  return rows;
}

const anchorOf = prepared((db: Db, deviceId: string, feed: string) =>
  db.selectFrom('feed_anchors').select(['anchor_at', 'anchor_id']).where('device_id', '=', deviceId).where('feed', '=', feed),
);

export async function readAnchor(db: Db, deviceId: string, feed: string): Promise<Anchor | null> {
  const row = await first(anchorOf(db, deviceId, feed));
  return row ? { at: Number(row.anchor_at), id: row.anchor_id } : null;
}

/** A device's anchors not set again for this long are dropped when it sets another. */
export const ANCHOR_KEEP_MS = 24 * 60 * 60 * 1000;

export async function writeAnchor(db: Db, deviceId: string, feed: string, anchor: Anchor, now: number): Promise<void> {
  await db.deleteFrom('feed_anchors').where('device_id', '=', deviceId).where('updated_at', '<', now - ANCHOR_KEEP_MS).execute();
  await db
    .insertInto('feed_anchors')
    .values({ device_id: deviceId, feed, anchor_at: anchor.at, anchor_id: anchor.id, updated_at: now })
    .onConflict((oc) => oc.columns(['device_id', 'feed']).doUpdateSet({ anchor_at: anchor.at, anchor_id: anchor.id, updated_at: now }))
    .execute();
}

export interface PagedRead<T> {
  rows: T[];
  /** A row follows the last one of this page. */
  more: boolean;
}

/**
 * Reads a page of `size` rows anchored for a device. Page 1 takes its newest row (for an
 * empty feed, the present moment) as the device's anchor; later pages stay at or below the
 * kept one. `read` gets the anchor, the offset, and one row more than a page as its limit,
 * which tells whether another page follows (no count of the whole feed is needed). Run as
 * a read, a page 1 whose anchor must move throws `WriteNeeded` (an operation that pages so
 * is one that `seldomWrites`).
 */
export async function anchoredPage<T extends { created_at: number; id: string }>(
  db: Db,
  deviceId: string,
  feed: string,
  pageNo: number,
  size: number,
  now: number,
  read: (anchor: Anchor | null, offset: number, limit: number) => Promise<T[]>,
): Promise<PagedRead<T>> {
  // Page 1 needs no kept anchor to read its rows: both queries go at once.
  const [kept, rows] =
    pageNo > 1
      ? await readAnchor(db, deviceId, feed).then(async (a) => [a, await read(a, (pageNo - 1) * size, size + 1)] as const)
      : await Promise.all([readAnchor(db, deviceId, feed), read(null, 0, size + 1)]);
  if (pageNo === 1) {
    const top = rows[0];
    const anchor = top ? { at: Number(top.created_at), id: top.id } : { at: now, id: 'g' };
    // Written only when it moved: a refresh of a feed without news writes nothing, and can
    // run as a read.
    if (!kept || kept.at !== anchor.at || kept.id !== anchor.id) {
      if (!canWrite(db)) throw new WriteNeeded();
      await writeAnchor(db, deviceId, feed, anchor, now);
    }
  }
  return { rows: rows.slice(0, size), more: rows.length > size };
}

/** The feed key of a device's anchor: everyone's posts, or one author's. */
export function feedKey(authorId?: string): string {
  return authorId === undefined ? 'all' : 'author:' + authorId;
}

// ---- the record of a post ----

/** The most posts one statement of a page's pictures, likers or comments names; more go in parts. */
const POSTS_AT_ONCE = 64;

/** A post of a page and its place there: the rows of its pictures, likers and comments come with the place. */
type PostAt = [id: string, at: number];

/**
 * SQLite: the posts as a table of their places and ids (`column1`, `column2`, as SQLite
 * names the columns of a VALUES list), walked first (CROSS JOIN keeps that order), each
 * post's rows then found by its key. SQLite then neither builds an index of an IN list nor
 * hands back a post's id with every row, only the small number of its place.
 */
function postsAt(items: PostAt[]) {
  return sql<{ column1: number; column2: string }>`(values ${sql.join(items.map(([id, at]) => sql`(${at}, ${id})`))})`.as('ids');
}

/**
 * PostgreSQL: the posts as an IN list on the key (which it estimates from the key's
 * statistics, or without them still by its index, where a join with a VALUES list is taken
 * for a tenth of the table until the statistics come), each row's place looked up by its key.
 */
function postIds(items: PostAt[]) {
  return items.map(([id]) => id);
}
function placeOf(items: PostAt[], key: string) {
  const places = sql.join(items.map(([, at]) => sql`cast(${at} as integer)`));
  return sql<number>`(array[${places}])[array_position(array[${sql.join(postIds(items))}], ${sql.ref(key)})]`.as('at');
}

const picturesOfPosts = preparedList(2, POSTS_AT_ONCE, (db: Db, items: PostAt[]) =>
  onSqlite(db)
    ? db
        .selectFrom(postsAt(items))
        .crossJoin('post_pictures as pp')
        .select(['ids.column1 as at', 'pp.path'])
        .whereRef('pp.post_id', '=', 'ids.column2')
        .orderBy('ids.column1')
        .orderBy('pp.position')
    : db
        .selectFrom('post_pictures as pp')
        .select([placeOf(items, 'pp.post_id'), 'pp.path'])
        .where('pp.post_id', 'in', postIds(items))
        .orderBy('pp.post_id')
        .orderBy('pp.position'),
);

const likersOfPosts = preparedList(2, POSTS_AT_ONCE, (db: Db, items: PostAt[]) =>
  (onSqlite(db)
    ? db
        .selectFrom(postsAt(items))
        .crossJoin('likes as l')
        .innerJoin('users as u', 'u.id', 'l.user_id')
        .select(['ids.column1 as at', 'l.user_id', 'u.name'])
        .whereRef('l.target_id', '=', 'ids.column2')
    : db
        .selectFrom('likes as l')
        .innerJoin('users as u', 'u.id', 'l.user_id')
        .select([placeOf(items, 'l.target_id'), 'l.user_id', 'u.name'])
        .where('l.target_id', 'in', postIds(items))
  )
    .where('l.target_type', '=', LIKE_POST)
    .orderBy('l.created_at')
    .orderBy('l.user_id'),
);

const commentsOfPosts = preparedList(2, POSTS_AT_ONCE, (db: Db, items: PostAt[]) =>
  (onSqlite(db)
    ? db
        .selectFrom(postsAt(items))
        .crossJoin('post_comments as c')
        .innerJoin('users as u', 'u.id', 'c.author_id')
        .select(['ids.column1 as at', 'c.id', 'c.author_id', 'c.content', 'u.name'])
        .whereRef('c.post_id', '=', 'ids.column2')
    : db
        .selectFrom('post_comments as c')
        .innerJoin('users as u', 'u.id', 'c.author_id')
        .select([placeOf(items, 'c.post_id'), 'c.id', 'c.author_id', 'c.content', 'u.name'])
        .where('c.post_id', 'in', postIds(items))
  )
    .orderBy('c.created_at')
    .orderBy('c.id'),
);

/**
 * The pictures, likers and comments of posts, read in one go for a page: three queries
 * whatever the number of posts.
 */
export async function toDynamicPosts(db: Db, rows: readonly PostRow[]): Promise<DynamicPost[]> {
  if (rows.length === 0) return [];
  const items = rows.map((r, i): PostAt => [r.id, i]);
  const [pictures, likers, comments] = await Promise.all([picturesOfPosts(db, items), likersOfPosts(db, items), commentsOfPosts(db, items)]);
  // The records are made first, and each row of the three answers then goes straight into
  // the record at its place (each answer is in the order its posts show it).
  const records = rows.map(
    (r): DynamicPost => ({
      postId: r.id,
      uid: r.author_id,
      username: r.name,
      headImg: r.photo,
      content: { text: r.text, images: [] },
      timestamp: localTimeText(Number(r.created_at)),
      like: [],
      comments: { total: 0, comment: [] },
    }),
  );
  for (const p of pictures) records[p.at].content.images.push(p.path);
  for (const l of likers) {
    const like = records[l.at].like;
    like.push({ uid: l.user_id, username: like.length === 0 ? l.name : ',' + l.name });
  }
  for (const c of comments) {
    const record = records[c.at].comments;
    record.comment.push({ com_id: c.id, uid: c.author_id, userid: c.author_id, username: c.name, content: c.content });
    record.total += 1;
  }
  return records;
}

/** The record of one post with its author, for the detail page. */
export async function postRow(db: Db, id: string): Promise<PostRow | undefined> {
  return db
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.author_id')
    .select(['p.id', 'p.author_id', 'p.text', 'p.created_at', 'u.name', 'u.photo'])
    .where('p.id', '=', id)
    .executeTakeFirst();
}

/** The pictures of a user's newest posts, newest first, that a viewer may see (another user's page). */
export async function recentPostPictures(db: Db, userId: string, viewerId: string | null, limit: number): Promise<string[]> {
  let q = db
    .selectFrom('post_pictures as pp')
    .innerJoin('posts as p', 'p.id', 'pp.post_id')
    .select('pp.path')
    .where('p.author_id', '=', userId);
  if (viewerId && viewerId !== userId) {
    q = q.where('p.author_id', 'not in', hiddenUsers(db, viewerId)).where('p.id', 'not in', hiddenPosts(db, viewerId));
  }
  const rows = await q.orderBy('p.created_at', 'desc').orderBy('p.id', 'desc').orderBy('pp.position').limit(limit).execute();
  return rows.map((r) => r.path);
}

// ---- comments ----

export async function insertComment(db: Db, postId: string, authorId: string, toUserId: string | null, content: string, now: number): Promise<string> {
  const id = newId();
  await db.insertInto('post_comments').values({ id, post_id: postId, author_id: authorId, to_user_id: toUserId, content, created_at: now }).execute();
  return id;
}

export function findComment(db: Db, id: string): Promise<{ id: string; post_id: string; author_id: string; post_author_id: string } | undefined> {
  return db
    .selectFrom('post_comments as c')
    .innerJoin('posts as p', 'p.id', 'c.post_id')
    .select(['c.id', 'c.post_id', 'c.author_id', 'p.author_id as post_author_id'])
    .where('c.id', '=', id)
    .executeTakeFirst();
}

export async function deleteComment(db: Db, id: string): Promise<void> {
  await db.deleteFrom('post_comments').where('id', '=', id).execute();
}

/** Whether a user commented on a post (a reply names one of the post's commenters). */
export async function commentedOn(db: Db, postId: string, userId: string): Promise<boolean> {
  const row = await db.selectFrom('post_comments').select('id').where('post_id', '=', postId).where('author_id', '=', userId).limit(1).executeTakeFirst();
  return row !== undefined;
}

// ---- notifications ----

export interface NewNotification {
  ownerId: string;
  actorId: string;
  postId: string;
  commentId: string | null;
  kind: 'like' | 'comment';
  content: string;
}

export async function insertNotification(db: Db, n: NewNotification, now: number): Promise<string> {
  const id = newId();
  await db
    .insertInto('post_notifications')
    .values({ id, owner_id: n.ownerId, actor_id: n.actorId, post_id: n.postId, comment_id: n.commentId, kind: n.kind, content: n.content, created_at: now })
    .execute();
  return id;
}

/** A cancelled like takes its notification with it. */
export async function deleteLikeNotification(db: Db, postId: string, actorId: string): Promise<void> {
  await db.deleteFrom('post_notifications').where('post_id', '=', postId).where('actor_id', '=', actorId).where('kind', '=', 'like').execute();
}

/** One row of a user's notifications as the app reads it (`DynamicMsgRecord`). */
export interface DynamicMsgRecord {
  appUserName: string;
  appUserPhoto: string;
  type: 'like' | 'comment';
  content: string;
  coverImg: string;
  dynamicContent: string;
  dynamicId: string;
}

export interface NotificationRow {
  id: string;
  created_at: number;
  kind: 'like' | 'comment';
  content: string;
  post_id: string;
  text: string;
  name: string;
  photo: string;
}

/**
 * The query of a page of a user's notifications, from the top or below an anchor, compiled
 * once; with `fixed`, the statement of one page, its limit and offset written in.
 */
function notificationQueryOf(anchored: boolean, fixed: FixedPage | null) {
  return prepared((db: Db, ownerId: string, anchorAt: number, anchorId: string, limit: number, offset: number) => {
    let q = db
      .selectFrom('post_notifications as n')
      .innerJoin('users as u', 'u.id', 'n.actor_id')
      .innerJoin('posts as p', 'p.id', 'n.post_id')
      .select(['n.id', 'n.created_at', 'n.kind', 'n.content', 'n.post_id', 'p.text', 'u.name', 'u.photo'])
      .where('n.owner_id', '=', ownerId)
      .where('n.actor_id', 'not in', hiddenUsers(db, ownerId));
    // One comparison of (time, id): where the walk down the owner's index starts.
    if (anchored) q = q.where((eb) => eb(eb.refTuple('n.created_at', 'n.id'), '<=', eb.tuple(anchorAt, anchorId)));
    q = q.orderBy('n.created_at', 'desc').orderBy('n.id', 'desc');
    if (fixed === null) return q.limit(limit).offset(offset);
    const page = q.limit(sql.lit(fixed.limit));
    return fixed.offset === 0 ? page : page.offset(sql.lit(fixed.offset));
  });
}

/**
 * The notifications' statements, by shape (1: an anchor) and page. First pages up to this
 * many rows (the app asks for thirty and one more) have their limit written in: with a
 * bound limit PostgreSQL finds the one plan it would keep dearer than one for the limit at
 * hand, and plans the first page anew at every run (as it does the feed's). Pages below an
 * anchor keep their plan with bound values.
 */
const FIXED_NOTIFICATION_LIMITS_UP_TO = 31;

const notificationQueries = new PageStatements((shape, fixed) => notificationQueryOf(Boolean(shape & 1), fixed), FIXED_NOTIFICATION_LIMITS_UP_TO);

/** A page of a user's notifications, newest first, without those of users hidden from them. */
export async function notificationRows(db: Db, ownerId: string, anchor: Anchor | null, offset: number, limit: number): Promise<NotificationRow[]> {
  const query = notificationQueries.of(anchor ? 1 : 0, !anchor && offset === 0, limit, offset);
  const { rows } = await query(db, ownerId, anchor?.at ?? 0, anchor?.id ?? '', limit, offset);
  return rows as NotificationRow[];
}

export async function toMsgRecords(db: Db, rows: readonly NotificationRow[]): Promise<DynamicMsgRecord[]> {
  if (rows.length === 0) return [];
  const covers = await db
    .selectFrom('post_pictures')
    .select(['post_id', 'path'])
    .where('position', '=', 0)
    .where('post_id', 'in', [...new Set(rows.map((r) => r.post_id))])
    .execute();
  const coverOf = new Map(covers.map((c) => [c.post_id, c.path]));
  return rows.map((r) => ({
    appUserName: r.name,
    appUserPhoto: r.photo,
    type: r.kind,
    content: r.content,
    coverImg: coverOf.get(r.post_id) ?? '',
    dynamicContent: r.text,
    dynamicId: r.post_id,
  }));
}
