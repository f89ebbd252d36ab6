// POST activity/handleQrCode.api {appUserId, handleQrCode}: the check-in of the logged-in
// user at an activity's venue, by the text of its check-in QR code ("3_" and the activity's
// unguessable secret, never its id). Only an enrolled user checks in, once per enrolment,
// from the day before the start until the end.
import { ApiError, Codes } from '../../codes.js';
import { CHECK_IN_OPENS_BEFORE_MS, CHECK_IN_PREFIX, findActivityByCheckinCode, findEnrolment, signIn } from '../../data/activities.js';
import { defineOperation } from '../operation.js';
import { Id, Maybe, Payload, Text } from '../schema.js';

export const handleQrCode = defineOperation({
  path: 'activity/handleQrCode',
  methods: ['POST'],
  access: 'user',
  payload: Payload({ appUserId: Maybe(Id()), handleQrCode: Text(128, { msg: '二维码不正确' }) }),
  example: { appUserId: '', handleQrCode: '3_' + '0'.repeat(32) },
  claims: ['appUserId'],
  codes: [Codes.wrongCheckInCode, Codes.alreadySignedIn, Codes.notAllowed],
  async handle(ctx, payload) {
    const text = payload.handleQrCode;
    const code = text.startsWith(CHECK_IN_PREFIX) ? text.slice(CHECK_IN_PREFIX.length) : '';
    const a = code === '' ? undefined : await findActivityByCheckinCode(ctx.db, code);
    if (!a) throw new ApiError(Codes.wrongCheckInCode);
    if (!(await findEnrolment(ctx.db, a.id, ctx.user.id))) throw new ApiError(Codes.notAllowed, '您未报名本次活动');
    if (ctx.now < a.start_at - CHECK_IN_OPENS_BEFORE_MS) throw new ApiError(Codes.notAllowed, '签到时间未到');
    if (ctx.now > a.end_at) throw new ApiError(Codes.notAllowed, '活动已结束');
    if (!(await signIn(ctx.db, a.id, ctx.user.id, ctx.now))) throw new ApiError(Codes.alreadySignedIn);
    return { activityId: a.id };
  },
});
