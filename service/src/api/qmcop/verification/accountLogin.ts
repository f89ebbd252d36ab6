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
import { Refusal, defineOperation } from '../../operation.js';
import { Maybe, Payload, Text } from '../../schema.js';

function throttledMsg(windowMs: number): string {
  return `登录失败次数过多，请${Math.max(1, Math.round(windowMs / 60000))}分钟后再试`;
}

export const accountLogin = defineOperation({
  path: 'qmcop/verification/accountLogin',
  methods: ['POST'],
  access: 'device',
  payload: Payload({
    account: Text(32),
    password: Text(64),
    pushClientid: Maybe(Text(256)),
    // Only what the app believes; the user is bound to the token's device.
    deviceInfoId: Maybe(Text(256)),
  }),
  example: { account: '13800000000', password: 'secret-123' },
  codes: [Codes.tooManyRequests, Codes.wrongLogin],
  async handle(ctx, payload): Promise<AppUser | Refusal> {
    const { db, now, deviceId } = ctx;
    const { account, password } = payload;

    const limits = ctx.config.limits;

    const user = await findUserByAccount(db, account);
    const attempt: LoginAttempt = {
      account,
      deviceId,
      address: ctx.request.address,
      ownDevice: user !== undefined && (await hasLoggedInOn(db, user.id, deviceId)),
    };
    if (await loginThrottled(db, attempt, limits, now)) throw new ApiError(Codes.tooManyRequests, throttledMsg(limits.loginWindowMs));

    let ok = false;
    if (user) ok = verifyPassword(password, user.password_hash);
    else burnPasswordCheck(password);
    if (!user || !ok) {
      await recordLoginFailure(db, attempt, limits, now);
      return new Refusal(Codes.wrongLogin);
    }

    await clearDeviceLoginFailures(db, account, deviceId);
    await bindUser(db, deviceId, user.id, now);
    await claimUserWaiting(db, user.id, deviceId, now);
    if (payload.pushClientid) await setPushClientId(db, deviceId, payload.pushClientid);
    return toAppUser(user);
  },
});
