// GET qmcop/card/del.api {currentId, id}: deletes one of the logged-in user's cards; another
// user's card is refused and stays.
import { ApiError, Codes } from '../../../codes.js';
import { deleteCard, findCard } from '../../../data/cards.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload } from '../../schema.js';

export const deleteVisitCard = defineOperation({
  path: 'qmcop/card/del',
  methods: ['GET'],
  access: 'user',
  payload: Payload({ id: Id({ msg: '名片不存在' }), currentId: Maybe(Id()) }),
  example: { id: '0'.repeat(32), currentId: '' },
  claims: ['currentId'],
  codes: [Codes.notFound, Codes.notAllowed],
  async handle(ctx, payload): Promise<null> {
    if (await deleteCard(ctx.db, ctx.user.id, payload.id)) return null;
    if (await findCard(ctx.db, payload.id)) throw new ApiError(Codes.notAllowed);
    throw new ApiError(Codes.notFound, '名片不存在');
  },
});
