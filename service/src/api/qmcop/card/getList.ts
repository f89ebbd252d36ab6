// GET qmcop/card/getList.api {pageNo, pageSize, appUserId, currentId}: the business cards of
// a user (`appUserId`, the caller's own when empty), oldest first, as a plain list. Cards are
// shared by their links, so any registered device may read them, within the limits of reads
// of other users' cards. The first page holds every card of the user (a user keeps at most a
// hundred), since the app asks for that page only.
import { ApiError, Codes } from '../../../codes.js';
import { MAX_CARDS_PER_USER, cardsOf, countCardRead, toCard, type VisitCardInfo } from '../../../data/cards.js';
import { defineOperation } from '../../operation.js';
import { Counting } from '../../paging.js';
import { Id, Maybe, Payload } from '../../schema.js';

export const getCardList = defineOperation({
  path: 'qmcop/card/getList',
  methods: ['GET'],
  access: 'device',
  payload: Payload({
    pageNo: Maybe(Counting(100000, 6)),
    pageSize: Maybe(Counting(100000, 6)),
    appUserId: Maybe(Id()),
    currentId: Maybe(Id()),
  }),
  example: { pageNo: 1, pageSize: 10, appUserId: '0'.repeat(32), currentId: '' },
  codes: [Codes.notLoggedIn, Codes.tooManyRequests],
  async handle(ctx, payload): Promise<VisitCardInfo[]> {
    const me = ctx.loggedIn?.id;
    const owner = payload.appUserId || me;
    if (!owner) throw new ApiError(Codes.notLoggedIn);
    if (owner !== me) await countCardRead(ctx.db, ctx.config.limits, ctx.deviceId, ctx.request.address, ctx.now);
    const page = Number(payload.pageNo ?? 1);
    if (page > 1) return [];
    return (await cardsOf(ctx.db, owner, MAX_CARDS_PER_USER, 0)).map(toCard);
  },
});
