// GET motmd/companyProduct/getPage.api {companyProduct: {officeId, ...}, pageNo, pageSize}: a
// circle's products, the newest first. The filters the app sends empty are not read.
import { ApiError, Codes } from '../../../codes.js';
import { countProducts, findCircle, productPage } from '../../../data/circles.js';
import { defineOperation } from '../../operation.js';
import { Id, Payload, Type } from '../../schema.js';
import { PageNo, PageSize, pageReply, paging } from '../../paging.js';

/**
 * The circle is looked up before any product is read, so an unknown `officeId` is answered with
 * notFound rather than with an empty page. As the operation is `readOnly`, it runs without the
 * write lock, and its handler must not write.
 */
export const productGetPage = defineOperation({
  path: 'motmd/companyProduct/getPage',
  methods: ['GET'],
  access: 'device',
  readOnly: true,
  payload: Payload({ companyProduct: Type.Object({ officeId: Id({ msg: '圈子不存在' }) }, { msg: '圈子不存在' }), pageNo: PageNo, pageSize: PageSize }),
  example: { companyProduct: { officeId: '0'.repeat(32) }, pageNo: 1, pageSize: 20 },
  codes: [Codes.notFound],
  async handle(ctx, payload) {
    const { pageNo, pageSize } = paging(payload);
    const c = await findCircle(ctx.db, payload.companyProduct.officeId);
    if (!c) throw new ApiError(Codes.notFound, '圈子不存在');
    // The total comes from a query of its own and is divided by the size `paging` returned,
    // already cut to its limit: a count of 45 at 20 a page gives `totalPage` 3.
    return pageReply(await productPage(ctx.db, c.id, pageNo, pageSize), await countProducts(ctx.db, c.id), pageSize);
  },
});
