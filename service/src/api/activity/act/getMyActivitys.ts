// GET activity/act/getMyActivitys.api {currentUserId}: the activities a user took part in,
// counted and listed by activity type and by the user's role in them. A user sees their own
// and their friends'.
import { ApiError, Codes } from '../../../codes.js';
import { ACTIVITY_TYPES, POST_TYPE_ORDER, POST_TYPES, activitiesOfUser, type BreakdownActivity } from '../../../data/activities.js';
import { areFriends } from '../../../data/friends.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload } from '../../schema.js';
import { originOfRequest } from '../fields.js';

/**
 * Fixes the order of both the type counts and the type groups: `counts` looks up `byType` by
 * position, so the two must be built from this same list. A type missing here would still add to
 * the total but appear in no group.
 */
const TYPE_ORDER = ['1', '2', '3', '99'] as const;

export const getMyActivitys = defineOperation({
  path: 'activity/act/getMyActivitys',
  methods: ['GET'],
  access: 'user',
  readOnly: true,
  payload: Payload({ currentUserId: Maybe(Id()) }),
  example: { currentUserId: '' },
  codes: [Codes.notAllowed],
  async handle(ctx, payload) {
    // `||` rather than `??`, so that an empty id, as in the example, also means the caller.
    const target = payload.currentUserId || ctx.user.id;
    if (target !== ctx.user.id && !(await areFriends(ctx.db, ctx.user.id, target))) throw new ApiError(Codes.notAllowed);
    const all = await activitiesOfUser(ctx.db, target, originOfRequest(ctx), ctx.now);
    // Activities with an empty `postUserType` stay in the type breakdown but are left out of the
    // role lists and their total.
    const staffed = all.filter((a) => a.postUserType !== '');
    const byType = TYPE_ORDER.map((t) => all.filter((a) => a.activityType === t));
    const byRole = POST_TYPE_ORDER.map((t) => staffed.filter((a) => a.postUserType === t));
    // Drops empty groups from the lists only; the counts keep their zeros. Two activities of type
    // 1 and one of type 3 give counts 2, 0, 1, 0 but just two groups, so a group's position does
    // not match its count's.
    const nonEmpty = (lists: BreakdownActivity[][]) => lists.filter((l) => l.length > 0);
    return {
      ficationTypeActivitys: {
        counts: TYPE_ORDER.map((t, i) => ({ actvityTypeName: ACTIVITY_TYPES[t], actvityType: t, count: byType[i].length })),
        activitys: { count: all.length, list: nonEmpty(byType) },
      },
      ficationPostActivitys: {
        counts: POST_TYPE_ORDER.map((t, i) => ({ postUserName: POST_TYPES[t], postType: t, count: byRole[i].length })),
        activitys: { count: staffed.length, list: nonEmpty(byRole) },
      },
    };
  },
});
