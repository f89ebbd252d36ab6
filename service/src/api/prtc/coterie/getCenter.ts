// GET prtc/coterie/getCenter.api {currentUserId, id}: a coterie owner's resource centre. `id`
// is a coterie id or its owner's user id. The viewer is whoever is logged in on the calling
// device; `currentUserId` is not read (logged out, the app sends the id of the page it
// came from). The owner sees his records in every state, others only passed ones; the
// members are listed for a vice community leader's coterie.
import { ApiError, Codes } from '../../../codes.js';
import { coterieMembers, findCoterie, prtcCoterie, type PrtcCoterie } from '../../../data/coteries.js';
import { PASSED, pageOfResources, resourceInfos, type ResourceInfo } from '../../../data/resources.js';
import { VICE_COMMUNITY_LEADER, viewerOf, type Viewer } from '../../../data/prtcRoles.js';
import { findUser, findUsers } from '../../../data/users.js';
import type { Db } from '../../../db.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload } from '../../schema.js';

/** The most records of each list the centre shows. */
export const CENTRE_LIST_SIZE = 50;

async function listOf(db: Db, ownerId: string, type: number, viewer: Viewer): Promise<{ count: number; list: ResourceInfo[] }> {
  const state = viewer.id === ownerId ? undefined : PASSED;
  const { rows, count } = await pageOfResources(db, { authorId: ownerId, type, state }, 1, CENTRE_LIST_SIZE);
  return { count, list: await resourceInfos(db, rows, viewer) };
}

export const coterieGetCenter = defineOperation({
  path: 'prtc/coterie/getCenter',
  methods: ['GET'],
  access: 'device',
  readOnly: true,
  payload: Payload({ currentUserId: Maybe(Id()), id: Id({ msg: '暂无数据' }) }),
  example: { id: '0'.repeat(32) },
  codes: [Codes.notFound],
  async handle(ctx, payload) {
    const viewer = viewerOf(ctx.loggedIn ?? undefined);
    const coterie = payload.id === '' ? undefined : await findCoterie(ctx.db, payload.id);
    const owner = coterie ? await findUser(ctx.db, coterie.user_id) : undefined;
    if (!coterie || !owner) throw new ApiError(Codes.notFound, '暂无数据');
    const members: PrtcCoterie[] = [];
    if (coterie.role_enname === VICE_COMMUNITY_LEADER) {
      const rows = await coterieMembers(ctx.db, coterie.id);
      const users = await findUsers(ctx.db, rows.map((m) => m.user_id));
      for (const m of rows) {
        const user = users.get(m.user_id);
        if (user) members.push(prtcCoterie(m, user, viewer));
      }
    }
    return {
      viceCoterie: prtcCoterie(coterie, owner, viewer),
      PrtcCoteries: members,
      resourceList: await listOf(ctx.db, owner.id, 1, viewer),
      demandList: await listOf(ctx.db, owner.id, 2, viewer),
    };
  },
});
