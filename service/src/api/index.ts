// Every operation of the API. A new operation file adds its line here (keep the groups
// by module; each module's lines in the order of its folder).
import { checkNewApp } from './busi/checkNewApp.js';
import { getApiTmpToken } from './busi/getApiTmpToken.js';
import { registerApps } from './busi/registerApps.js';
import { getSecondLife } from './friend/secondlife/get.js';
import { getFriend } from './friend/userfriend/getFriend.js';
import { getMyFriends } from './friend/userfriend/getMyFriends.js';
import { createBlacklist } from './operate/blacklist/create.js';
import type { Operation } from './operation.js';
import { deleteVisitCard } from './qmcop/card/del.js';
import { getCard } from './qmcop/card/get.js';
import { getCardList } from './qmcop/card/getList.js';
import { saveVisitCard } from './qmcop/card/save.js';
import { updateContact } from './qmcop/contact/update.js';
import { getDegreePage } from './qmcop/degree/getPage.js';
import { updateDetailed } from './qmcop/detailed/update.js';
import { getUser } from './qmcop/user/get.js';
import { updateUserField } from './qmcop/user/update.js';
import { updateBasic } from './qmcop/user/updateBasic.js';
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
  updateUserField,
  updateBasic,
  updateContact,
  updateDetailed,
  getCardList,
  getCard,
  saveVisitCard,
  deleteVisitCard,
  getDegreePage,
  // friend
  getMyFriends,
  getFriend,
  getSecondLife,
  // operate
  createBlacklist,
];
