// GET motmd/companyProduct/get.api {id}: one product of a circle; the first read by a device
// within the view window counts a view.
import { ApiError, Codes } from '../../../codes.js';
import { countCircleView, findProduct, productRecord } from '../../../data/circles.js';
import { defineOperation } from '../../operation.js';
import { Id, Payload } from '../../schema.js';
import { countsAsView } from '../../views.js';

export const productGet = defineOperation({
  path: 'motmd/companyProduct/get',
  methods: ['GET'],
  access: 'device',
  payload: Payload({ id: Id({ msg: '产品不存在' }) }),
  example: { id: '0'.repeat(32) },
  codes: [Codes.notFound],
  async handle(ctx, payload) {
    const p = await findProduct(ctx.db, payload.id);
    if (!p) throw new ApiError(Codes.notFound, '产品不存在');
    const viewed = await countsAsView(ctx, 'product', p.id);
    if (viewed) await countCircleView(ctx.db, 'circle_products', p.id);
    return productRecord({ ...p, view_num: Number(p.view_num) + (viewed ? 1 : 0) });
  },
});
