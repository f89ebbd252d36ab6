// Coteries: a user tied to one of the three publishing roles. The coterie of a vice
// community leader has members (coteries whose parent it is). The role of the coterie is
// what lets a user publish resources and demands, and it is kept equal to the user's role.
import type { Db } from '../db.js';
import type { Row } from '../db/schema.js';
import { newId } from './ids.js';
import { setRole } from './profiles.js';
import { areaName, COTERIE_ROLES, isCoterieRole, ownerPhone, type Viewer } from './prtcRoles.js';
import { INDUSTRIES, type UserRow } from './users.js';

export type CoterieRow = Row<'coteries'>;

/** A coterie by its own id or by its owner's user id (ids are unique across records). */
export function findCoterie(db: Db, id: string): Promise<CoterieRow | undefined> {
  return db
    .selectFrom('coteries')
    .selectAll()
    .where((eb) => eb.or([eb('id', '=', id), eb('user_id', '=', id)]))
    .executeTakeFirst();
}

export function coterieOfUser(db: Db, userId: string): Promise<CoterieRow | undefined> {
  return db.selectFrom('coteries').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/** The members of a coterie, oldest first. */
export function coterieMembers(db: Db, coterieId: string): Promise<CoterieRow[]> {
  return db.selectFrom('coteries').selectAll().where('parent_id', '=', coterieId).orderBy('created_at').orderBy('id').execute();
}

/** Whether the user's coterie grants one of the publishing roles. */
export async function mayPublish(db: Db, userId: string): Promise<boolean> {
  const coterie = await coterieOfUser(db, userId);
  return !!coterie && isCoterieRole(coterie.role_enname);
}

export interface CoterieChange {
  role: string;
  /** The coterie it becomes a member of; null for none; undefined keeps what it is. */
  parentId?: string | null;
  /** The introduction; undefined keeps it. */
  content?: string;
}

/**
 * Gives a user a coterie of a role (or changes it) and the same role on the user record, so
 * that the screens that read the user's role agree; answers the coterie id.
 */
export async function setCoterie(db: Db, userId: string, change: CoterieChange, now: number): Promise<string> {
  await setRole(db, userId, change.role, COTERIE_ROLES[change.role] ?? '', now);
  const existing = await coterieOfUser(db, userId);
  if (existing) {
    await db
      .updateTable('coteries')
      .set({
        role_enname: change.role,
        ...(change.parentId !== undefined ? { parent_id: change.parentId } : {}),
        ...(change.content !== undefined ? { content: change.content } : {}),
        updated_at: now,
      })
      .where('id', '=', existing.id)
      .execute();
    return existing.id;
  }
  const id = newId();
  await db
    .insertInto('coteries')
    .values({ id, user_id: userId, role_enname: change.role, parent_id: change.parentId ?? null, content: change.content ?? '', created_at: now, updated_at: now })
    .execute();
  return id;
}

// ---- what a viewer sees ----

export interface PrtcCoterie {
  id: string;
  appUser: {
    id: string;
    name: string;
    photo: string;
    mobilephone: string;
    userBgPhoto: string;
    area: { id: string; name: string };
    userDetailedInfo: { industryName: string };
  };
  coterieByType: string;
  coterieByTypeName: string;
  content: string;
}

/** A coterie as a viewer sees it: its owner's public fields and the phone as the viewer may see it. */
export function prtcCoterie(row: CoterieRow, owner: UserRow, viewer: Viewer): PrtcCoterie {
  return {
    id: row.id,
    appUser: {
      id: owner.id,
      name: owner.name,
      photo: owner.photo,
      mobilephone: ownerPhone(owner, viewer),
      userBgPhoto: owner.user_bg_photo,
      area: { id: owner.area_id, name: areaName(owner.detail_area) },
      userDetailedInfo: { industryName: INDUSTRIES[owner.industry] ?? '' },
    },
    coterieByType: row.role_enname,
    coterieByTypeName: COTERIE_ROLES[row.role_enname] ?? '',
    content: row.content,
  };
}
