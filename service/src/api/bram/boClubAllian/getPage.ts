// GET bram/boClubAllian/getPage.api {pageNo, pageSize}: the circles, the newest first.
import { circlePage, countCircles } from '../../../data/circles.js';
import { defineOperation } from '../../operation.js';
import { Payload } from '../../schema.js';
import { originOfRequest } from '../../activity/fields.js';
import { PageNo, PageSize, pageReply, paging } from '../../paging.js';

/**
 * Fetches one page of circles, then the total count, and lets pageReply join the two into the
 * answer.
 */
export const circleGetPage = defineOperation({
  path: 'bram/boClubAllian/getPage',
  methods: ['GET'],
  access: 'device',
  readOnly: true,
  payload: Payload({ pageNo: PageNo, pageSize: PageSize }),
  example: { pageNo: 1, pageSize: 20 },
  codes: [],
  async handle(ctx, payload) {
    // The query and the reply both use the pageSize from here, not the raw payload's, so they
    // agree on the page length.
    const { pageNo, pageSize } = paging(payload);
    return pageReply(await circlePage(ctx.db, originOfRequest(ctx), pageNo, pageSize), await countCircles(ctx.db), pageSize);
  },
});
