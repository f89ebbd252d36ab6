// Who a request acts for. The device is known by its client token; the user is the one
// logged in on that device record by `accountLogin`. A user id in a payload is a claim:
// it is checked against the logged-in user, never taken as proof of anything.
import { ApiError, Codes } from '../codes.js';
import { boundUser } from '../data/logins.js';
import type { UserRow } from '../data/users.js';
import type { EnvelopedContext } from './operation.js';

/** The device record of the calling client. */
export function callerDeviceId(ctx: EnvelopedContext): string {
  if (!ctx.client) throw new ApiError(Codes.badToken);
  return ctx.client.device_id;
}

/** The user logged in on the calling device, if any. */
export function currentUser(ctx: EnvelopedContext): UserRow | undefined {
  return ctx.client ? boundUser(ctx.db, ctx.client.device_id) : undefined;
}

/** Whether a payload's user field names the given user; absent, null and empty name nobody. */
function namesOther(claim: unknown, userId: string): boolean {
  if (claim === undefined || claim === null || claim === '') return false;
  return claim !== userId;
}

/**
 * The logged-in user of the calling device, for an operation that acts for that user.
 * Not logged in: the not-logged-in code. A claimed id (such as the payload's `appUserId`,
 * `currentUserId` or `userId`) that names someone else: the not-allowed code.
 */
export function requireUser(ctx: EnvelopedContext, ...claimedIds: unknown[]): UserRow {
  const user = currentUser(ctx);
  if (!user) throw new ApiError(Codes.notLoggedIn);
  if (claimedIds.some((claim) => namesOther(claim, user.id))) throw new ApiError(Codes.notAllowed);
  return user;
}
