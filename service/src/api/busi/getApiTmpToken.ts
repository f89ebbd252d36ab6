// GET busi/getApiTmpToken.api: a temporary token for the device registration. Plain JSON,
// no envelope: anyone may ask, within the limits per client address and in all, and the
// token is good for nothing but registering.
import { ApiError, Codes } from '../../codes.js';
import { withinLimit } from '../../data/limits.js';
import { issueToken } from '../../data/tokens.js';
import type { PlainOperation } from '../operation.js';

export const getApiTmpToken: PlainOperation = {
  kind: 'plain',
  path: 'busi/getApiTmpToken',
  methods: ['GET'],
  handle({ db, now, config, request }) {
    if (!withinLimit(db, config.limits, 'tempTokens', request.address, now)) throw new ApiError(Codes.tooManyRequests);
    const token = issueToken(db, 'temp', null, now);
    return { code: Codes.ok.code, token };
  },
};
