// GET busi/getApiTmpToken.api: a temporary token for the device registration. Plain JSON,
// no envelope: anyone may ask, and the token is good for nothing but registering.
import { Codes } from '../../codes.js';
import { issueToken, sweepTokens } from '../../data/tokens.js';
import type { PlainOperation } from '../operation.js';

export const getApiTmpToken: PlainOperation = {
  kind: 'plain',
  path: 'busi/getApiTmpToken',
  methods: ['GET'],
  handle({ db, now }) {
    // Issuing is open to all, so old tokens go as new ones come.
    sweepTokens(db, now);
    const token = issueToken(db, 'temp', null, now);
    return { code: Codes.ok.code, token };
  },
};
