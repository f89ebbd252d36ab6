// GET qmcop/verification/sendCode.api {phone, code_type?}: sends a six-digit code to a
// phone, within the rate limits per phone, per asking device, per client address and its
// network block, and in all. The code itself goes only to the sender; the service keeps its hash.
import { ApiError, Codes } from '../../../codes.js';
import { withinLimit } from '../../../data/limits.js';
import { issueCode, maySendCode } from '../../../data/verification.js';
import { Result, defineOperation } from '../../operation.js';
import { Maybe, Payload, Phone, Text } from '../../schema.js';

export const sendCode = defineOperation({
  path: 'qmcop/verification/sendCode',
  methods: ['GET'],
  access: 'device',
  payload: Payload({ phone: Phone(), code_type: Maybe(Text(16)) }),
  example: { phone: '13800000000' },
  codes: [Codes.tooManyRequests, Codes.serverError],
  async handle(ctx, payload) {
    const to = payload.phone;
    // Registration sends no type and the reset page "reg": one kind of code serves both.
    const purpose = payload.code_type || 'reg';

    const allowed = await maySendCode(ctx.db, to, ctx.deviceId, ctx.now);
    if (!allowed.ok) throw new ApiError(Codes.tooManyRequests, allowed.msg);
    // People behind one address (and one network block) share its allowance; all together
    // share the sender's, which is counted only for what passed every other limit.
    if (!(await withinLimit(ctx.db, ctx.config.limits, 'codes', ctx.request.address, ctx.now))) {
      throw new ApiError(Codes.tooManyRequests, '获取验证码过于频繁，请稍后再试');
    }

    const code = await issueCode(ctx.db, to, purpose, ctx.deviceId, ctx.now);
    try {
      ctx.sms.send({ phone: to, code, at: ctx.now });
    } catch {
      // The sender's own error text may hold the message; it stays out of the log.
      ctx.log.error({ op: 'qmcop/verification/sendCode' }, 'the code sender failed');
      throw new ApiError(Codes.serverError, '验证码发送失败，请稍后重试');
    }
    return new Result(null, 0, '发送成功');
  },
});
