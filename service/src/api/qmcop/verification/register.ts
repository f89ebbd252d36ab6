// POST qmcop/verification/register.api {pushClientid, deviceInfoId, account, areaId,
// industry, nickname, password}: creates an account. The record carries no code: the
// calling device must have passed the code check for this phone shortly before, and the
// account spends that pass. Registration does not log in.
import { ApiError, Codes } from '../../../codes.js';
import { isUniqueViolation } from '../../../db.js';
import { setPushClientId } from '../../../data/devices.js';
import { hashPassword } from '../../../data/passwords.js';
import { findUserByAccount, insertUser } from '../../../data/users.js';
import { findPass, spendPass } from '../../../data/verification.js';
import { defineOperation } from '../../operation.js';
import { Maybe, Payload, Phone, Text } from '../../schema.js';

export const NICKNAME_MAX = 12;
export const REGISTER_PASSWORD = { min: 6, max: 20 } as const;

function refuse(msg: string): never {
  throw new ApiError(Codes.invalidInput, msg);
}

export const register = defineOperation({
  path: 'qmcop/verification/register',
  methods: ['POST'],
  access: 'device',
  payload: Payload({
    account: Phone(),
    // Outer white space is kept as sent; the limits apply to the trimmed name.
    nickname: Text(64, { msg: '请输入昵称' }),
    password: Text(REGISTER_PASSWORD.max, { minLength: REGISTER_PASSWORD.min, msg: '密码长度为 6-20 个字符' }),
    areaId: Text(64, { msg: '请选择区域' }),
    industry: Text(1, { pattern: '^[A-U]$', msg: '请选择行业' }),
    pushClientid: Maybe(Text(256)),
    // What the app believes its device record is; the token tells.
    deviceInfoId: Maybe(Text(256)),
  }),
  example: { account: '13800000000', nickname: 'Tester', password: 'secret-123', areaId: '110101', industry: 'I' },
  codes: [Codes.phoneNotVerified, Codes.accountExists],
  async handle(ctx, payload) {
    const { db, now, deviceId } = ctx;
    const { account, nickname, password, industry } = payload;
    const trimmed = nickname.trim();
    if (trimmed === '') refuse('请输入昵称');
    if (trimmed.length > NICKNAME_MAX) refuse(`昵称不能超过${NICKNAME_MAX}个字符`);
    const areaId = payload.areaId.trim();
    if (areaId === '') refuse('请选择区域');

    const pass = await findPass(db, account, deviceId, now);
    if (!pass) throw new ApiError(Codes.phoneNotVerified);
    // Only a device that has just proved the phone learns whether it is registered.
    if (await findUserByAccount(db, account)) throw new ApiError(Codes.accountExists);
    if (pass.used) throw new ApiError(Codes.phoneNotVerified);
    if (!(await spendPass(db, pass.id, now))) {
      // A sign-up at the same moment spent the pass first (PostgreSQL lets both get this far);
      // the account it made is visible now.
      throw new ApiError((await findUserByAccount(db, account)) ? Codes.accountExists : Codes.phoneNotVerified);
    }

    try {
      await insertUser(db, { account, passwordHash: hashPassword(password), name: nickname, areaId, industry }, now);
    } catch (err) {
      // Another sign-up of the same phone committed first.
      if (isUniqueViolation(err)) throw new ApiError(Codes.accountExists);
      throw err;
    }
    if (payload.pushClientid) await setPushClientId(db, deviceId, payload.pushClientid);
    return null;
  },
});
