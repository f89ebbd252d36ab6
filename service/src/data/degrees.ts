// Connection degrees: degree n is the length n (1, 2 or 3) of the shortest friendship path
// from a user to another, the user excluded. Computed in the database, from the friendship
// rows of each side, with bound parameters only.
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db.js';
import { INDUSTRIES } from './users.js';

export type Degree = 1 | 2 | 3;

/** The people at each degree of a target, as common table expressions d1, d2 and d3. */
function degreeSets(target: string, upTo: Degree): RawBuilder<unknown> {
  const d1 = sql`d1 AS (SELECT f.friend_id AS id FROM friendships f WHERE f.user_id = ${target})`;
  // "CROSS JOIN" keeps the small set first, so each step walks the friendship index from it.
  const d2 = sql`d2 AS (SELECT DISTINCT f.friend_id AS id FROM d1 CROSS JOIN friendships f
    WHERE f.user_id = d1.id AND f.friend_id <> ${target} AND NOT EXISTS (SELECT 1 FROM d1 x WHERE x.id = f.friend_id))`;
  const d3 = sql`d3 AS (SELECT DISTINCT f.friend_id AS id FROM d2 CROSS JOIN friendships f
    WHERE f.user_id = d2.id AND f.friend_id <> ${target}
      AND NOT EXISTS (SELECT 1 FROM d1 x WHERE x.id = f.friend_id)
      AND NOT EXISTS (SELECT 1 FROM d2 y WHERE y.id = f.friend_id))`;
  const parts = [d1, d2, d3].slice(0, upTo);
  return sql`WITH ${sql.join(parts, sql`, `)}`;
}

function setName(degree: Degree): RawBuilder<unknown> {
  return sql.raw(`d${degree}`);
}

export interface IndustryCount {
  industry: { name: string } | null;
  counts: number;
}

export interface ConnectionSummary {
  degree: '1' | '2' | '3';
  counts: number;
  industryCounts: IndustryCount[];
}

/** The three degrees of a target, always all three in order, with their people by industry. */
export async function connectionSummary(db: Db, target: string): Promise<ConnectionSummary[]> {
  const { rows } = await sql<{ degree: number | string; industry: string; n: number | string }>`
    ${degreeSets(target, 3)},
    people AS (SELECT id, 1 AS degree FROM d1 UNION ALL SELECT id, 2 AS degree FROM d2 UNION ALL SELECT id, 3 AS degree FROM d3)
    SELECT p.degree AS degree, u.industry AS industry, COUNT(*) AS n
    FROM people p CROSS JOIN users u
    WHERE u.id = p.id
    GROUP BY p.degree, u.industry
    ORDER BY p.degree, u.industry`.execute(db);
  const out: ConnectionSummary[] = (['1', '2', '3'] as const).map((degree) => ({ degree, counts: 0, industryCounts: [] }));
  for (const r of rows) {
    const entry = out[Number(r.degree) - 1];
    if (!entry) continue;
    const n = Number(r.n);
    entry.counts += n;
    const name = INDUSTRIES[r.industry];
    entry.industryCounts.push({ industry: name ? { name } : null, counts: n });
  }
  return out;
}

export interface DegreePerson {
  degree: number;
  friend: { id: string; name: string; photo: string; area: { name: string } };
}

/** One page of the people at a degree, in a stable order (by id), and how many there are. */
export async function degreePage(db: Db, target: string, degree: Degree, limit: number, offset: number): Promise<{ list: DegreePerson[]; count: number }> {
  const set = setName(degree);
  const counted = await sql<{ n: number | string }>`${degreeSets(target, degree)} SELECT COUNT(*) AS n FROM ${set}`.execute(db);
  const count = Number(counted.rows[0]?.n ?? 0);
  if (count === 0 || offset >= count) return { list: [], count };
  const { rows } = await sql<{ id: string; name: string; photo: string; detail_area: string }>`
    ${degreeSets(target, degree)}
    SELECT u.id AS id, u.name AS name, u.photo AS photo, u.detail_area AS detail_area
    FROM ${set} p CROSS JOIN users u
    WHERE u.id = p.id
    ORDER BY u.id
    LIMIT ${limit} OFFSET ${offset}`.execute(db);
  return {
    list: rows.map((r) => ({ degree, friend: { id: r.id, name: r.name, photo: r.photo, area: { name: r.detail_area } } })),
    count,
  };
}
