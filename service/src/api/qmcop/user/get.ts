// GET qmcop/user/get.api {appUserId}: the record of the user logged in on the calling device
// when it names them (the automatic login at start-up), and otherwise the record of the user
// it names as the logged-in user may see it (no account; the phone only when shown; contact
// details only between friends). A device where nobody is logged in learns nothing, so a
// stored id alone logs nobody in; only the user's own record carries the account.
import { ApiError, Codes } from '../../../codes.js';
import { viewOfUser, type UserView } from '../../../data/privacy.js';
import { findUser, toAppUser, type AppUser } from '../../../data/users.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload } from '../../schema.js';

export const getUser = defineOperation({
  path: 'qmcop/user/get',
  methods: ['GET'],
  access: 'user',
  readOnly: true,
  payload: Payload({ appUserId: Maybe(Id()) }),
  example: { appUserId: '' },
  codes: [Codes.notLoggedIn, Codes.notFound],
  async handle(ctx, payload): Promise<AppUser | UserView> {
    const id = payload.appUserId ?? '';
    // The app asks for the user it remembers: it must name them.
    if (id === '') throw new ApiError(Codes.notLoggedIn);
    if (id === ctx.user.id) return toAppUser(ctx.user);
    const row = await findUser(ctx.db, id);
    if (!row) throw new ApiError(Codes.notFound, '用户不存在');
    return viewOfUser(ctx.db, ctx.user.id, row);
  },
});
