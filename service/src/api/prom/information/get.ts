// GET prom/information/get.api {id}: one news article of a circle; the first read by a
// device within the view window counts a view.
import { ApiError, Codes } from '../../../codes.js';
import { countCircleView, findNews, newsRecord } from '../../../data/circles.js';
import { defineOperation } from '../../operation.js';
import { Id, Payload } from '../../schema.js';
import { countsAsView } from '../../views.js';

export const newsGet = defineOperation({
  path: 'prom/information/get',
  methods: ['GET'],
  access: 'device',
  payload: Payload({ id: Id({ msg: '资讯不存在' }) }),
  example: { id: '0'.repeat(32) },
  codes: [Codes.notFound],
  async handle(ctx, payload) {
    const n = await findNews(ctx.db, payload.id);
    if (!n) throw new ApiError(Codes.notFound, '资讯不存在');
    const viewed = await countsAsView(ctx, 'news', n.id);
    if (viewed) await countCircleView(ctx.db, 'circle_news', n.id);
    return newsRecord({ ...n, view_num: Number(n.view_num) + (viewed ? 1 : 0) });
  },
});
