// GET friend/crowd/getMyList.api {appUserId}: the groups the logged-in user belongs to.
// Pictures are full addresses that already carry a query, since the app adds its size
// after "&".
import { crowdsOf } from '../../../data/crowds.js';
import { fileAddress, originOf } from '../../../urls.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload } from '../../schema.js';

export interface CrowdSummary {
  id: string;
  name: string;
  photo: string;
  belongRegion: string;
}

/** A picture address with a query of its own; the app's group picture when there is none. */
export function crowdPhoto(origin: string, photo: string): string {
  const address = photo === '' ? `${origin}/static/img/tabbar/group.png` : fileAddress(origin, photo);
  return address.includes('?') ? address : `${address}?p=0`;
}

export const getMyCrowds = defineOperation({
  path: 'friend/crowd/getMyList',
  methods: ['GET'],
  access: 'user',
  readOnly: true,
  payload: Payload({ appUserId: Maybe(Id()) }),
  example: { appUserId: '' },
  claims: ['appUserId'],
  codes: [],
  async handle(ctx): Promise<CrowdSummary[]> {
    const origin = originOf(ctx.request.protocol, ctx.request.host);
    const rows = await crowdsOf(ctx.db, ctx.user.id);
    return rows.map((r) => ({ id: r.id, name: r.name, photo: crowdPhoto(origin, r.photo), belongRegion: r.region }));
  },
});
