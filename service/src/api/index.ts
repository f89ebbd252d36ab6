// Every operation of the API. A new operation file adds its line here (keep the groups
// by module; each module's lines in the order of its folder).
import { checkNewApp } from './busi/checkNewApp.js';
import { getApiTmpToken } from './busi/getApiTmpToken.js';
import { registerApps } from './busi/registerApps.js';
import { getFriend } from './friend/userfriend/getFriend.js';
import { getMyFriends } from './friend/userfriend/getMyFriends.js';
import { createBlacklist } from './operate/blacklist/create.js';
import type { Operation } from './operation.js';
import { getUser } from './qmcop/user/get.js';
import { accountLogin } from './qmcop/verification/accountLogin.js';
import { checkRandCode } from './qmcop/verification/checkRandCode.js';
import { recPwd } from './qmcop/verification/recPwd.js';
import { register } from './qmcop/verification/register.js';
import { sendCode } from './qmcop/verification/sendCode.js';

export const operations: readonly Operation[] = [
  // busi
  getApiTmpToken,
  registerApps,
  checkNewApp,
  // qmcop
  sendCode,
  checkRandCode,
  register,
  recPwd,
  accountLogin,
  getUser,
  // friend
  getMyFriends,
  getFriend,
  // operate
  createBlacklist,
];
