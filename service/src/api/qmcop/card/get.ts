// GET qmcop/card/get.api {currentId, id}: one business card, with its owner as `appUserId`.
// A card is shared by its link: any registered device may read it by its id, within the
// limits of reads of other users' cards.
import { ApiError, Codes } from '../../../codes.js';
import { countCardRead, findCard, toCard, type VisitCardInfo } from '../../../data/cards.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload } from '../../schema.js';

export const getCard = defineOperation({
  path: 'qmcop/card/get',
  methods: ['GET'],
  access: 'device',
  payload: Payload({ id: Id({ msg: '名片不存在' }), currentId: Maybe(Id()) }),
  example: { id: '0'.repeat(32), currentId: '' },
  codes: [Codes.notFound, Codes.tooManyRequests],
  async handle(ctx, payload): Promise<VisitCardInfo> {
    const row = await findCard(ctx.db, payload.id);
    if (!row) throw new ApiError(Codes.notFound, '名片不存在');
    if (row.owner_id !== ctx.loggedIn?.id) await countCardRead(ctx.db, ctx.config.limits, ctx.deviceId, ctx.request.address, ctx.now);
    return toCard(row);
  },
});
