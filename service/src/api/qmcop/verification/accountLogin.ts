// POST qmcop/verification/accountLogin.api {pushClientid, deviceInfoId, account, password}:
// logs a user in on the calling device and answers the user record. Failures are counted
// per account and per device; past the limit, logins are refused for a while.
import { ApiError, Codes } from '../../../codes.js';
import { claimUserWaiting } from '../../../data/chat.js';
import { setPushClientId } from '../../../data/devices.js';
import {
  LOGIN_FAILURE_WINDOW_MS,
  bindUser,
  clearLoginFailures,
  loginThrottled,
  recordLoginFailure,
} from '../../../data/logins.js';
import { burnPasswordCheck, verifyPassword } from '../../../data/passwords.js';
import { findUserByAccount, toAppUser, type AppUser } from '../../../data/users.js';
import { callerDeviceId } from '../../auth.js';
import { Refusal, type EnvelopedOperation } from '../../operation.js';
import { optText, record, text } from '../../validate.js';

const THROTTLED_MSG = `登录失败次数过多，请${LOGIN_FAILURE_WINDOW_MS / 60000}分钟后再试`;

export const accountLogin: EnvelopedOperation = {
  kind: 'enveloped',
  path: 'qmcop/verification/accountLogin',
  methods: ['POST'],
  tokens: ['client'],
  handle(ctx): AppUser | Refusal {
    const { db, now } = ctx;
    const rec = record(ctx.payload);
    const account = text(rec, 'account', 32);
    const password = text(rec, 'password', 64);
    const pushClientId = optText(rec, 'pushClientid', 256);
    // `deviceInfoId` is only what the app believes; the user is bound to the token's device.
    optText(rec, 'deviceInfoId', 256);
    const deviceId = callerDeviceId(ctx);

    if (loginThrottled(db, account, deviceId, now)) throw new ApiError(Codes.tooManyRequests, THROTTLED_MSG);

    const user = findUserByAccount(db, account);
    let ok = false;
    if (user) ok = verifyPassword(password, user.password_hash);
    else burnPasswordCheck(password);
    if (!user || !ok) {
      recordLoginFailure(db, account, deviceId, now);
      return new Refusal(Codes.wrongLogin);
    }

    clearLoginFailures(db, account);
    bindUser(db, deviceId, user.id, now);
    claimUserWaiting(db, user.id, deviceId, now);
    if (pushClientId) setPushClientId(db, deviceId, pushClientId);
    return toAppUser(user);
  },
};
