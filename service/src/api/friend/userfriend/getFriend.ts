// GET friend/userfriend/getFriend.api {appUserId, currentUserId}: another user's page. The
// user is `appUserId`; the viewer is whoever is logged in on the calling device (nobody is
// allowed too: pages reached by a share link), and `currentUserId` may only name them. The
// record goes through the privacy projection, with `isMe` (the viewer follows the user) and
// `concernCount` (how many follow the user), which the author page shows.
import { ApiError, Codes } from '../../../codes.js';
import { followerCount, follows } from '../../../data/follows.js';
import { recentPostPictures } from '../../../data/posts.js';
import { viewOfUser, type UserView } from '../../../data/privacy.js';
import { findUser } from '../../../data/users.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload } from '../../schema.js';

/** How many post pictures another user's page shows. */
const RECENT_PICTURES = 4;

export const getFriend = defineOperation({
  path: 'friend/userfriend/getFriend',
  methods: ['GET'],
  access: 'device',
  readOnly: true,
  payload: Payload({ appUserId: Id({ msg: '用户不存在' }), currentUserId: Maybe(Id()) }),
  example: { appUserId: '0'.repeat(32), currentUserId: '' },
  codes: [Codes.notFound, Codes.notAllowed],
  async handle(ctx, payload): Promise<UserView & { isMe: boolean; concernCount: number }> {
    const viewer = ctx.loggedIn?.id ?? null;
    const claim = payload.currentUserId;
    if (claim && claim !== viewer) throw new ApiError(Codes.notAllowed);
    const user = await findUser(ctx.db, payload.appUserId);
    if (!user) throw new ApiError(Codes.notFound, '用户不存在');
    const view = await viewOfUser(ctx.db, viewer, user);
    // The row "用户动态" shows the pictures of the user's newest posts.
    view.attachments = await recentPostPictures(ctx.db, user.id, viewer, RECENT_PICTURES);
    const followed = viewer !== null && viewer !== user.id && (await follows(ctx.db, viewer, user.id));
    return { ...view, isMe: followed, concernCount: await followerCount(ctx.db, user.id) };
  },
});
