// POST qmcop/verification/checkRandCode.api {phone, randCode}: checks a code and, when it
// matches, records that the calling device has proved the phone (registration spends it).
import { Codes } from '../../../codes.js';
import { recordPass, useCode } from '../../../data/verification.js';
import { Refusal, defineOperation } from '../../operation.js';
import { Payload, Phone, Text } from '../../schema.js';

export const checkRandCode = defineOperation({
  path: 'qmcop/verification/checkRandCode',
  methods: ['POST'],
  access: 'device',
  payload: Payload({ phone: Phone(), randCode: Text(16) }),
  example: { phone: '13800000000', randCode: '000000' },
  codes: [Codes.wrongCode],
  async handle(ctx, { phone, randCode }) {
    if (!(await useCode(ctx.db, phone, randCode, ctx.deviceId, ctx.now))) return new Refusal(Codes.wrongCode);
    await recordPass(ctx.db, phone, ctx.deviceId, ctx.now);
    return null;
  },
});
