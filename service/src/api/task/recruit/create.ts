// POST task/recruit/create.api {appUserId, recruitInfo}: writes a recruitment post of the
// logged-in user.
import { insertRecruit } from '../../../data/recruits.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload } from '../../schema.js';
import { EXAMPLE_RECRUIT, RecruitInfoPayload, recruitFields } from './fields.js';

/**
 * Runs the payload through recruitFields before insertRecruit, so a refused field throws before
 * anything is written. The author is ctx.user.id, and an id inside recruitInfo has no effect here:
 * the answer carries the one insertRecruit returns.
 */
export const recruitCreate = defineOperation({
  path: 'task/recruit/create',
  methods: ['POST'],
  access: 'user',
  payload: Payload({ appUserId: Maybe(Id()), recruitInfo: RecruitInfoPayload }),
  example: { recruitInfo: EXAMPLE_RECRUIT },
  claims: ['appUserId'],
  codes: [],
  async handle(ctx, payload) {
    const id = await insertRecruit(ctx.db, ctx.user.id, recruitFields(payload.recruitInfo), ctx.now);
    return { id };
  },
});
