// GET task/recruit/get.api {id, appUserId}: one recruitment post. An off-shelf post is shown
// to its author only; a view by anyone but the author is counted, once per device within the
// view window.
import { ApiError, Codes } from '../../../codes.js';
import { countRecruitView, findRecruit, recruitInfo, type RecruitInfo } from '../../../data/recruits.js';
import { findUserCard } from '../../../data/users.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload } from '../../schema.js';
import { viewerOfRead } from '../../prtc/fields.js';
import { countsAsView } from '../../views.js';

export const recruitGet = defineOperation({
  path: 'task/recruit/get',
  methods: ['GET'],
  access: 'device',
  payload: Payload({ id: Id({ msg: '记录不存在' }), appUserId: Maybe(Id()) }),
  example: { id: '0'.repeat(32) },
  codes: [Codes.notFound, Codes.notAllowed],
  async handle(ctx, payload): Promise<RecruitInfo> {
    const viewer = await viewerOfRead(ctx, payload.appUserId);
    const row = await findRecruit(ctx.db, payload.id);
    const own = !!row && row.author_id === viewer?.id;
    if (!row || (row.put_up !== '1' && !own)) throw new ApiError(Codes.notFound, '记录不存在');
    if (!own && (await countsAsView(ctx, 'recruit', row.id))) {
      await countRecruitView(ctx.db, row.id);
      row.view_num += 1;
    }
    return recruitInfo(row, await findUserCard(ctx.db, row.author_id));
  },
});
