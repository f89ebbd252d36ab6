// POST qmcop/verification/recPwd.api {mobilephone, newPassword, code}: sets a new password
// once the code sent to the phone is given. The user is then logged out on every device.
import { ApiError, Codes } from '../../../codes.js';
import { clearLoginFailures, endUserBindings } from '../../../data/logins.js';
import { hashPassword } from '../../../data/passwords.js';
import { findUserByAccount, setPasswordHash } from '../../../data/users.js';
import { useCode } from '../../../data/verification.js';
import { Refusal, defineOperation } from '../../operation.js';
import { Maybe, Payload, Phone, Text } from '../../schema.js';

export const RESET_PASSWORD = { min: 6, max: 32 } as const;
const PASSWORD_MSG = '密码长度为 6-32 个字符';

export const recPwd = defineOperation({
  path: 'qmcop/verification/recPwd',
  methods: ['POST'],
  access: 'device',
  payload: Payload({
    mobilephone: Phone(),
    newPassword: Text(RESET_PASSWORD.max, { minLength: RESET_PASSWORD.min, msg: PASSWORD_MSG }),
    code: Maybe(Text(16)),
  }),
  example: { mobilephone: '13800000000', newPassword: 'secret-456', code: '000000' },
  codes: [Codes.wrongCode, Codes.notFound],
  async handle(ctx, payload) {
    const { db, now } = ctx;
    const account = payload.mobilephone;
    const code = payload.code ?? '';
    if (code === '') throw new ApiError(Codes.wrongCode, '请输入验证码');

    // A wrong code counts against the code whether the phone has an account or not.
    if (!(await useCode(db, account, code, ctx.deviceId, now))) return new Refusal(Codes.wrongCode);
    const user = await findUserByAccount(db, account);
    // The caller has just proved the phone, so saying that it has no account reveals
    // nothing to a stranger; the code stays usable (for a registration) as this rolls back.
    if (!user) throw new ApiError(Codes.notFound, '该手机号尚未注册');

    await setPasswordHash(db, user.id, hashPassword(payload.newPassword), now);
    await endUserBindings(db, user.id);
    await clearLoginFailures(db, account);
    return null;
  },
});
