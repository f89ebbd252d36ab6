// POST activity/act/shareApps.api {appUserId, activityId}: reports a share of an activity,
// by anybody (sharing needs no login; `appUserId` may only name the logged-in user). The
// share counter counts one share per device and activity in a window, so that it cannot be
// run up; a share beyond that is answered as any other.
import { ApiError, Codes } from '../../../codes.js';
import { countShare, findActivity } from '../../../data/activities.js';
import { firstInWindow } from '../../../data/limits.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload } from '../../schema.js';

/** The window in which one device's shares of one activity count once. */
export const SHARE_WINDOW_MS = 60 * 60 * 1000;

export const activityShareApps = defineOperation({
  path: 'activity/act/shareApps',
  methods: ['POST'],
  access: 'device',
  payload: Payload({ appUserId: Maybe(Id()), activityId: Id({ msg: '活动不存在' }) }),
  example: { activityId: '0'.repeat(32) },
  codes: [Codes.notFound, Codes.notAllowed],
  async handle(ctx, payload) {
    const claim = payload.appUserId;
    if (claim && claim !== ctx.loggedIn?.id) throw new ApiError(Codes.notAllowed);
    const a = await findActivity(ctx.db, payload.activityId);
    if (!a) throw new ApiError(Codes.notFound, '活动不存在');
    if (await firstInWindow(ctx.db, 'activityShare', a.id + ':' + ctx.deviceId, SHARE_WINDOW_MS, ctx.now)) await countShare(ctx.db, a.id);
    return null;
  },
});
