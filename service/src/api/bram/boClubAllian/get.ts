// GET bram/boClubAllian/get.api {id}: one circle with its counters (fans are the followers
// of its leader).
import { ApiError, Codes } from '../../../codes.js';
import { circleRecord, findCircle } from '../../../data/circles.js';
import { defineOperation } from '../../operation.js';
import { Id, Payload } from '../../schema.js';
import { originOfRequest } from '../../activity/fields.js';

/**
 * Looks the circle up by id and builds the reply from the row found, so a missing circle ends the
 * call before circleRecord runs.
 */
export const circleGet = defineOperation({
  path: 'bram/boClubAllian/get',
  methods: ['GET'],
  access: 'device',
  readOnly: true,
  payload: Payload({ id: Id({ msg: '圈子不存在' }) }),
  example: { id: '0'.repeat(32) },
  codes: [Codes.notFound],
  async handle(ctx, payload) {
    const c = await findCircle(ctx.db, payload.id);
    // A well-formed id can still match no circle; this message equals the schema's, so both cases
    // read alike.
    if (!c) throw new ApiError(Codes.notFound, '圈子不存在');
    return circleRecord(ctx.db, c, originOfRequest(ctx));
  },
});
