// GET task/recruit/getPage.api {pageNo, pageSize, appUserId}: a page of the logged-in user's
// own recruitment posts, newest change first, on shelf or off.
import { pageOfRecruits, recruitInfo } from '../../../data/recruits.js';
import { findUserCard } from '../../../data/users.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload } from '../../schema.js';
import { pageReply, PageFields, paging } from '../../paging.js';

export const recruitGetPage = defineOperation({
  path: 'task/recruit/getPage',
  methods: ['GET'],
  access: 'user',
  readOnly: true,
  payload: Payload({ ...PageFields, appUserId: Maybe(Id()) }),
  example: { pageNo: 1, pageSize: 10 },
  claims: ['appUserId'],
  codes: [],
  async handle(ctx, payload) {
    const { pageNo, pageSize } = paging(payload);
    const { rows, count } = await pageOfRecruits(ctx.db, ctx.user.id, pageNo, pageSize);
    const me = await findUserCard(ctx.db, ctx.user.id);
    return pageReply(rows.map((r) => recruitInfo(r, me)), count, pageSize);
  },
});
