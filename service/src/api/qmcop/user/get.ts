// GET qmcop/user/get.api {appUserId}: the record of the user logged in on the calling
// device (the automatic login at start-up). A stored id alone logs nobody in: any other
// id, or a device where nobody is logged in, gets the not-logged-in code.
import { ApiError, Codes } from '../../../codes.js';
import { toAppUser, type AppUser } from '../../../data/users.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload } from '../../schema.js';

export const getUser = defineOperation({
  path: 'qmcop/user/get',
  methods: ['GET'],
  access: 'user',
  readOnly: true,
  payload: Payload({ appUserId: Maybe(Id()) }),
  example: { appUserId: '' },
  claims: ['appUserId'],
  claimRefusal: Codes.notLoggedIn,
  codes: [Codes.notLoggedIn],
  async handle(ctx, payload): Promise<AppUser> {
    // The app asks for the user it remembers: it must name them.
    if (payload.appUserId !== ctx.user.id) throw new ApiError(Codes.notLoggedIn);
    return toAppUser(ctx.user);
  },
});
