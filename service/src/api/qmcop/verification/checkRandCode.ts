// POST qmcop/verification/checkRandCode.api {phone, randCode}: checks a code and, when it
// matches, records that the calling device has proved the phone (registration spends it).
import { Codes } from '../../../codes.js';
import { recordPass, useCode } from '../../../data/verification.js';
import { callerDeviceId } from '../../auth.js';
import { Refusal, type EnvelopedOperation } from '../../operation.js';
import { phone, record, text } from '../../validate.js';

export const checkRandCode: EnvelopedOperation = {
  kind: 'enveloped',
  path: 'qmcop/verification/checkRandCode',
  methods: ['POST'],
  tokens: ['client'],
  handle(ctx) {
    const rec = record(ctx.payload);
    const to = phone(rec, 'phone');
    const code = text(rec, 'randCode', 16);
    const deviceId = callerDeviceId(ctx);
    if (!useCode(ctx.db, to, code, deviceId, ctx.now)) return new Refusal(Codes.wrongCode);
    recordPass(ctx.db, to, deviceId, ctx.now);
    return null;
  },
};
