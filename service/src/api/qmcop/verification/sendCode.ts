// GET qmcop/verification/sendCode.api {phone, code_type?}: sends a six-digit code to a
// phone, within the rate limits per phone, per asking device, per client address and in all. The code itself goes
// only to the sender; the service keeps its hash.
import { ApiError, Codes } from '../../../codes.js';
import { withinLimit } from '../../../data/limits.js';
import { issueCode, maySendCode } from '../../../data/verification.js';
import { callerDeviceId } from '../../auth.js';
import { Result, type EnvelopedOperation } from '../../operation.js';
import { optText, phone, record } from '../../validate.js';

export const sendCode: EnvelopedOperation = {
  kind: 'enveloped',
  path: 'qmcop/verification/sendCode',
  methods: ['GET'],
  tokens: ['client'],
  handle(ctx) {
    const rec = record(ctx.payload);
    const to = phone(rec, 'phone');
    // Registration sends no type and the reset page "reg": one kind of code serves both.
    const purpose = optText(rec, 'code_type', 16) || 'reg';
    const deviceId = callerDeviceId(ctx);

    const allowed = maySendCode(ctx.db, to, deviceId, ctx.now);
    if (!allowed.ok) throw new ApiError(Codes.tooManyRequests, allowed.msg);
    // People behind one address share its allowance; all together share the sender's.
    if (!withinLimit(ctx.db, ctx.config.limits, 'codes', ctx.request.address, ctx.now)) {
      throw new ApiError(Codes.tooManyRequests, '获取验证码过于频繁，请稍后再试');
    }

    const code = issueCode(ctx.db, to, purpose, deviceId, ctx.now);
    try {
      ctx.sms.send({ phone: to, code, at: ctx.now });
    } catch {
      // The sender's own error text may hold the message; it stays out of the log.
      ctx.log.error({ op: 'qmcop/verification/sendCode' }, 'the code sender failed');
      throw new ApiError(Codes.serverError, '验证码发送失败，请稍后重试');
    }
    return new Result(null, 0, '发送成功');
  },
};
