// POST qmcop/verification/accountLogin.api {pushClientid, deviceInfoId, account, password}:
// logs a user in on the calling device and answers the user record. Failures are counted
// per account and device, per device, per address and per account: a device past its own
// limits is refused for a while; other people's failures only make a device new to the
// account wait before its password is checked (see loginPace).
import { ApiError, Codes } from '../../../codes.js';
import { claimUserWaiting } from '../../../data/chat.js';
import { setPushClientId } from '../../../data/devices.js';
import { canonicalAddress } from '../../../data/limits.js';
import {
  bindUser,
  clearDeviceLoginFailures,
  hasLoggedInOn,
  loginPace,
  recordLoginFailure,
  type LoginAttempt,
} from '../../../data/logins.js';
import { burnPasswordCheck, verifyPassword } from '../../../data/passwords.js';
import { findUserByAccount, toAppUser, type AppUser } from '../../../data/users.js';
import { Refusal, Wait, defineOperation } from '../../operation.js';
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
  async handle(ctx, payload): Promise<AppUser | Refusal | Wait> {
    const { db, now, deviceId } = ctx;
    const { account, password } = payload;

    const limits = ctx.config.limits;

    const user = await findUserByAccount(db, account);
    const attempt: LoginAttempt = {
      account,
      deviceId,
      address: canonicalAddress(ctx.request.address),
      ownDevice: user !== undefined && (await hasLoggedInOn(db, user.id, deviceId)),
    };
    const pace = await loginPace(db, attempt, limits, now);
    if (pace.refused) throw new ApiError(Codes.tooManyRequests, throttledMsg(limits.loginWindowMs));
    // Nothing is written before the wait, which the router spends outside the transaction.
    if (pace.waitMs > 0 && ctx.waited === 0) return new Wait(pace.waitMs);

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
