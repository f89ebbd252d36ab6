// POST qmcop/verification/register.api {pushClientid, deviceInfoId, account, areaId,
// industry, nickname, password}: creates an account. The record carries no code: the
// calling device must have passed the code check for this phone shortly before, and the
// account spends that pass. Registration does not log in.
import { ApiError, Codes } from '../../../codes.js';
import { setPushClientId } from '../../../data/devices.js';
import { hashPassword } from '../../../data/passwords.js';
import { findUserByAccount, insertUser, isIndustry } from '../../../data/users.js';
import { findPass, spendPass } from '../../../data/verification.js';
import { callerDeviceId } from '../../auth.js';
import type { EnvelopedOperation } from '../../operation.js';
import { optText, phone, record, type PayloadRecord } from '../../validate.js';

export const NICKNAME_MAX = 12;
export const REGISTER_PASSWORD = { min: 6, max: 20 } as const;

function refuse(msg: string): never {
  throw new ApiError(Codes.invalidInput, msg);
}

/** A text field, its own message when it is missing or not a text. */
function field(rec: PayloadRecord, name: string, max: number, msg: string): string {
  const v = rec[name];
  if (typeof v !== 'string' || v.length > max) refuse(msg);
  return v;
}

export const register: EnvelopedOperation = {
  kind: 'enveloped',
  path: 'qmcop/verification/register',
  methods: ['POST'],
  tokens: ['client'],
  handle(ctx) {
    const { db, now } = ctx;
    const rec = record(ctx.payload);
    const account = phone(rec, 'account');
    // Outer white space is kept as sent; the limits apply to the trimmed name.
    const nickname = field(rec, 'nickname', 64, '请输入昵称');
    const trimmed = nickname.trim();
    if (trimmed === '') refuse('请输入昵称');
    if (trimmed.length > NICKNAME_MAX) refuse(`昵称不能超过${NICKNAME_MAX}个字符`);
    const password = field(rec, 'password', 64, '密码长度为 6-20 个字符');
    if (password.length < REGISTER_PASSWORD.min || password.length > REGISTER_PASSWORD.max) refuse('密码长度为 6-20 个字符');
    const areaId = field(rec, 'areaId', 64, '请选择区域');
    if (areaId.trim() === '') refuse('请选择区域');
    const industry = field(rec, 'industry', 1, '请选择行业');
    if (!isIndustry(industry)) refuse('请选择行业');
    const pushClientId = optText(rec, 'pushClientid', 256);
    // `deviceInfoId` is what the app believes its device record is; the token tells.
    optText(rec, 'deviceInfoId', 256);

    const deviceId = callerDeviceId(ctx);
    const pass = findPass(db, account, deviceId, now);
    if (!pass) throw new ApiError(Codes.phoneNotVerified);
    // Only a device that has just proved the phone learns whether it is registered.
    if (findUserByAccount(db, account)) throw new ApiError(Codes.accountExists);
    if (pass.used) throw new ApiError(Codes.phoneNotVerified);

    spendPass(db, pass.id, now);
    insertUser(db, { account, passwordHash: hashPassword(password), name: nickname, areaId: areaId.trim(), industry }, now);
    if (pushClientId) setPushClientId(db, deviceId, pushClientId);
    return null;
  },
};
