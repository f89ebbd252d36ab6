// GET qmcop/user/get.api {appUserId}: the record of the user logged in on the calling
// device (the automatic login at start-up). A stored id alone logs nobody in: any other
// id, or a device where nobody is logged in, gets the not-logged-in code.
import { ApiError, Codes } from '../../../codes.js';
import { toAppUser, type AppUser } from '../../../data/users.js';
import { currentUser } from '../../auth.js';
import type { EnvelopedOperation } from '../../operation.js';
import { record } from '../../validate.js';

export const getUser: EnvelopedOperation = {
  kind: 'enveloped',
  path: 'qmcop/user/get',
  methods: ['GET'],
  tokens: ['client'],
  handle(ctx): AppUser {
    const rec = record(ctx.payload);
    const user = currentUser(ctx);
    if (!user || rec.appUserId !== user.id) throw new ApiError(Codes.notLoggedIn);
    return toAppUser(user);
  },
};
