// POST task/recruit/update.api {appUserId, recruitInfo with id}: changes the author's own post.
import { ApiError, Codes } from '../../../codes.js';
import { findRecruit, updateRecruit } from '../../../data/recruits.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload } from '../../schema.js';
import { EXAMPLE_RECRUIT, RecruitInfoPayload, recruitFields } from './fields.js';

/**
 * Checks first what the payload alone can show, an id and valid fields, and then the stored row
 * for existence and authorship. updateRecruit runs only when all of that holds, and the answer
 * repeats the id that was sent.
 */
export const recruitUpdate = defineOperation({
  path: 'task/recruit/update',
  methods: ['POST'],
  access: 'user',
  payload: Payload({ appUserId: Maybe(Id()), recruitInfo: RecruitInfoPayload }),
  example: { recruitInfo: { ...EXAMPLE_RECRUIT, id: '0'.repeat(32) } },
  claims: ['appUserId'],
  codes: [Codes.notFound, Codes.notAllowed],
  async handle(ctx, payload) {
    const id = payload.recruitInfo.id;
    // The schema shared with create leaves id optional, so its presence has to be checked here,
    // before findRecruit needs it.
    if (!id) throw new ApiError(Codes.invalidInput, '记录不存在');
    const fields = recruitFields(payload.recruitInfo);
    const row = await findRecruit(ctx.db, id);
    if (!row) throw new ApiError(Codes.notFound, '记录不存在');
    if (row.author_id !== ctx.user.id) throw new ApiError(Codes.notAllowed);
    await updateRecruit(ctx.db, id, fields, ctx.now);
    return { id };
  },
});
