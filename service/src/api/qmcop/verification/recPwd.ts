// POST qmcop/verification/recPwd.api {mobilephone, newPassword, code}: sets a new password
// once the code sent to the phone is given. The user is then logged out on every device.
import { ApiError, Codes } from '../../../codes.js';
import { clearLoginFailures, endUserBindings } from '../../../data/logins.js';
import { hashPassword } from '../../../data/passwords.js';
import { findUserByAccount, setPasswordHash } from '../../../data/users.js';
import { useCode } from '../../../data/verification.js';
import { callerDeviceId } from '../../auth.js';
import { Refusal, type EnvelopedOperation } from '../../operation.js';
import { optText, phone, record } from '../../validate.js';

export const RESET_PASSWORD = { min: 6, max: 32 } as const;
const PASSWORD_MSG = '密码长度为 6-32 个字符';

export const recPwd: EnvelopedOperation = {
  kind: 'enveloped',
  path: 'qmcop/verification/recPwd',
  methods: ['POST'],
  tokens: ['client'],
  handle(ctx) {
    const { db, now } = ctx;
    const rec = record(ctx.payload);
    const account = phone(rec, 'mobilephone');
    const password = rec.newPassword;
    if (typeof password !== 'string' || password.length < RESET_PASSWORD.min || password.length > RESET_PASSWORD.max) {
      throw new ApiError(Codes.invalidInput, PASSWORD_MSG);
    }
    const code = optText(rec, 'code', 16) ?? '';
    if (code === '') throw new ApiError(Codes.wrongCode, '请输入验证码');

    // A wrong code counts against the code whether the phone has an account or not.
    if (!useCode(db, account, code, callerDeviceId(ctx), now)) return new Refusal(Codes.wrongCode);
    const user = findUserByAccount(db, account);
    // The caller has just proved the phone, so saying that it has no account reveals
    // nothing to a stranger; the code stays usable (for a registration) as this rolls back.
    if (!user) throw new ApiError(Codes.notFound, '该手机号尚未注册');

    setPasswordHash(db, user.id, hashPassword(password), now);
    endUserBindings(db, user.id);
    clearLoginFailures(db, account);
    return null;
  },
};
