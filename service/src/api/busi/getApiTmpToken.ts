// GET busi/getApiTmpToken.api: a temporary token for the device registration. Plain JSON,
// no envelope: anyone may ask, within the limits per client address and per network block,
// and the token is good for nothing but registering.
import { ApiError, Codes } from '../../codes.js';
import { withinLimit } from '../../data/limits.js';
import { issueToken } from '../../data/tokens.js';
import { defineOperation } from '../operation.js';
import { NoPayload } from '../schema.js';

export const getApiTmpToken = defineOperation({
  path: 'busi/getApiTmpToken',
  methods: ['GET'],
  access: 'none',
  payload: NoPayload,
  example: undefined,
  codes: [Codes.tooManyRequests],
  async handle({ db, now, config, request }) {
    if (!(await withinLimit(db, config.limits, 'tempTokens', request.address, now))) throw new ApiError(Codes.tooManyRequests);
    const token = await issueToken(db, 'temp', null, now);
    return { code: Codes.ok.code, token };
  },
});
