// GET prtc/coterie/get.api {appUserId, id}: a user's coterie (by user id or coterie id), of
// which the publish menu reads the role; an empty record when the user has none.
import { findCoterie, prtcCoterie, type PrtcCoterie } from '../../../data/coteries.js';
import { viewerOf } from '../../../data/prtcRoles.js';
import { findUser } from '../../../data/users.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload } from '../../schema.js';

export const coterieGet = defineOperation({
  path: 'prtc/coterie/get',
  methods: ['GET'],
  access: 'user',
  readOnly: true,
  payload: Payload({ appUserId: Maybe(Id()), id: Id() }),
  example: { id: '0'.repeat(32) },
  claims: ['appUserId'],
  codes: [],
  async handle(ctx, payload): Promise<PrtcCoterie | Record<string, never>> {
    const coterie = payload.id === '' ? undefined : await findCoterie(ctx.db, payload.id);
    const owner = coterie ? await findUser(ctx.db, coterie.user_id) : undefined;
    if (!coterie || !owner) return {};
    return prtcCoterie(coterie, owner, viewerOf(ctx.user));
  },
});
