// POST qmcop/verification/accountLogin.api {pushClientid, deviceInfoId, account, password}:
// logs a user in on the calling device and answers the user record. Failures are counted
// per account and device, per address and per account; past a limit, logins are refused
// for a while (see loginThrottled: the owner's own device is held back only by its own).
import { ApiError, Codes } from '../../../codes.js';
import { claimUserWaiting } from '../../../data/chat.js';
import { setPushClientId } from '../../../data/devices.js';
import {
  bindUser,
  clearDeviceLoginFailures,
  hasLoggedInOn,
  loginThrottled,
  recordLoginFailure,
  type LoginAttempt,
} from '../../../data/logins.js';
import { burnPasswordCheck, verifyPassword } from '../../../data/passwords.js';
import { findUserByAccount, toAppUser, type AppUser } from '../../../data/users.js';
import { callerDeviceId } from '../../auth.js';
import { Refusal, type EnvelopedOperation } from '../../operation.js';
import { optText, record, text } from '../../validate.js';

function throttledMsg(windowMs: number): string {
  return `登录失败次数过多，请${Math.max(1, Math.round(windowMs / 60000))}分钟后再试`;
}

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
    const limits = ctx.config.limits;

    const user = findUserByAccount(db, account);
    const attempt: LoginAttempt = {
      account,
      deviceId,
      address: ctx.request.address,
      ownDevice: user !== undefined && hasLoggedInOn(db, user.id, deviceId),
    };
    if (loginThrottled(db, attempt, limits, now)) throw new ApiError(Codes.tooManyRequests, throttledMsg(limits.loginWindowMs));

    let ok = false;
    if (user) ok = verifyPassword(password, user.password_hash);
    else burnPasswordCheck(password);
    if (!user || !ok) {
      recordLoginFailure(db, attempt, limits, now);
      return new Refusal(Codes.wrongLogin);
    }

    clearDeviceLoginFailures(db, account, deviceId);
    bindUser(db, deviceId, user.id, now);
    claimUserWaiting(db, user.id, deviceId, now);
    if (pushClientId) setPushClientId(db, deviceId, pushClientId);
    return toAppUser(user);
  },
};
