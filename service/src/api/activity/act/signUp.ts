// GET activity/act/signUp.api {appUserId, activityId}: the logged-in user signs up for an
// activity and joins its group chat (the group's id is the activity's), whose messages then
// reach them at once. Signing up again answers 103; an activity that has started no longer
// takes sign-ups (102).
import { ApiError, Codes } from '../../../codes.js';
import { enrol, findActivity } from '../../../data/activities.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload, Text } from '../../schema.js';

export const activitySignUp = defineOperation({
  path: 'activity/act/signUp',
  methods: ['GET'],
  access: 'user',
  payload: Payload({ appUserId: Maybe(Id()), activityId: Text(64, { minLength: 1, msg: '活动不存在' }) }),
  example: { appUserId: '', activityId: '0'.repeat(32) },
  claims: ['appUserId'],
  claimRefusal: Codes.signUpRefused,
  codes: [Codes.notFound, Codes.signUpClosed, Codes.alreadyEnrolled],
  async handle(ctx, payload) {
    const a = await findActivity(ctx.db, payload.activityId);
    if (!a) throw new ApiError(Codes.notFound, '活动不存在');
    if (ctx.now >= a.start_at) throw new ApiError(Codes.signUpClosed);
    if (!(await enrol(ctx.db, a.id, ctx.user.id, ctx.now))) throw new ApiError(Codes.alreadyEnrolled);
    return { activityId: a.id };
  },
});
