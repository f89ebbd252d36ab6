// Every operation of the API. A new operation file adds its line here (keep the groups
// by module; each module's lines in the order of its folder).
import { activityGetOneDetails, activityGetOnePastPeriodDetails } from './activity/act/getOneDetails.js';
import { getMyActivitys } from './activity/act/getMyActivitys.js';
import { activityGetPage } from './activity/act/getPage.js';
import { activityShareApps } from './activity/act/shareApps.js';
import { activitySignUp } from './activity/act/signUp.js';
import { enrollGetPage } from './activity/enroll/getPage.js';
import { handleQrCode } from './activity/handleQrCode.js';
import { situationGetList } from './activity/situation/getList.js';
import { circleGet } from './bram/boClubAllian/get.js';
import { circleGetPage } from './bram/boClubAllian/getPage.js';
import { getPageByFans } from './friend/userfriend/getPageByFans.js';
import { productGet } from './motmd/companyProduct/get.js';
import { productGetPage } from './motmd/companyProduct/getPage.js';
import { newsGet } from './prom/information/get.js';
import { newsGetPage } from './prom/information/getPage.js';
import { coterieGetPageForVice } from './prtc/coterie/getPageForVice.js';
import { checkNewApp } from './busi/checkNewApp.js';
import { getApiTmpToken } from './busi/getApiTmpToken.js';
import { registerApps } from './busi/registerApps.js';
import { uploadFiles } from './busi/uploadFiles.js';
import { findFriendInChat } from './chat/findFriendInChat.js';
import { applyFriend } from './friend/apply/apply.js';
import { getApplyList } from './friend/apply/getList.js';
import { handleApply } from './friend/apply/handle.js';
import { getCrowd } from './friend/crowd/get.js';
import { getMyCrowds } from './friend/crowd/getMyList.js';
import { getCrowdMembership } from './friend/friendCrowd/get.js';
import { leaveCrowd } from './friend/friendCrowd/userDel.js';
import { getFriendNote } from './friend/friendNote/get.js';
import { updateFriendNote } from './friend/friendNote/update.js';
import { createComment } from './dynamic/comment/create.js';
import { delComment } from './dynamic/comment/del.js';
import { createDynamic } from './dynamic/create.js';
import { delDynamic } from './dynamic/del.js';
import { getDetails } from './dynamic/getDetails.js';
import { getPageByMsg } from './dynamic/getPageByMsg.js';
import { getPageForApp } from './dynamic/getPageForApp.js';
import { cancelLike } from './dynamic/userlike/cancelLike.js';
import { likebtn } from './dynamic/userlike/likebtn.js';
import { getSecondLife } from './friend/secondlife/get.js';
import { deleteFriend } from './friend/userfriend/del.js';
import { getFriend } from './friend/userfriend/getFriend.js';
import { getMyFriends } from './friend/userfriend/getMyFriends.js';
import { createBlacklist } from './operate/blacklist/create.js';
import { createComplaint } from './operate/complaint/create.js';
import type { Operation } from './operation.js';
import { deleteVisitCard } from './qmcop/card/del.js';
import { getCard } from './qmcop/card/get.js';
import { getCardList } from './qmcop/card/getList.js';
import { saveVisitCard } from './qmcop/card/save.js';
import { updateContact } from './qmcop/contact/update.js';
import { getDegreePage } from './qmcop/degree/getPage.js';
import { updateDetailed } from './qmcop/detailed/update.js';
import { coterieGet } from './prtc/coterie/get.js';
import { coterieGetCenter } from './prtc/coterie/getCenter.js';
import { sharedlibCreate } from './prtc/sharedlib/create.js';
import { sharedlibDel } from './prtc/sharedlib/del.js';
import { sharedlibGet } from './prtc/sharedlib/get.js';
import { sharedlibGetPage } from './prtc/sharedlib/getPage.js';
import { sharedlibUpdate } from './prtc/sharedlib/update.js';
import { getUser } from './qmcop/user/get.js';
import { updateUserField } from './qmcop/user/update.js';
import { updateBasic } from './qmcop/user/updateBasic.js';
import { accountLogin } from './qmcop/verification/accountLogin.js';
import { checkRandCode } from './qmcop/verification/checkRandCode.js';
import { recPwd } from './qmcop/verification/recPwd.js';
import { register } from './qmcop/verification/register.js';
import { sendCode } from './qmcop/verification/sendCode.js';
import { recruitCreate } from './task/recruit/create.js';
import { recruitDel } from './task/recruit/del.js';
import { recruitGet } from './task/recruit/get.js';
import { recruitGetPage } from './task/recruit/getPage.js';
import { recruitUpdate } from './task/recruit/update.js';
import { getConcernsByUser } from './operate/userConcern/getConcernsByUser.js';
import { saveConcern } from './operate/userConcern/save.js';
import { getTreeData } from './bram/boResourceCategory/getTreeData.js';
import { delVideo } from './video/videoInfo/del.js';
import { getHomePage } from './video/videoInfo/getHomePage.js';
import { uploadVideoFile } from './video/videoInfo/uploadVideoFile.js';
import { viewcount } from './video/videoInfo/viewcount.js';

/**
 * Gathers the operation objects of the API modules into one array typed as the common Operation,
 * so code that reads it sees that shared type and not each operation's own payload or reply type.
 * Importing an operation does not list it; it must also be an entry here. An entry's address comes
 * from the path inside its object, not from the identifier used here: leaveCrowd, for example,
 * carries friend/friendCrowd/userDel, so renaming an import leaves its path unchanged. One file
 * may supply more than one entry, as activity/act/getOneDetails does with two. The readonly type
 * stops changes at compile time only; the array is not frozen at run time.
 */
export const operations: readonly Operation[] = [
  // busi
  getApiTmpToken,
  registerApps,
  checkNewApp,
  uploadFiles,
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
  // chat
  findFriendInChat,
  // friend
  applyFriend,
  getApplyList,
  handleApply,
  getCrowd,
  getMyCrowds,
  getCrowdMembership,
  leaveCrowd,
  getFriendNote,
  updateFriendNote,
  deleteFriend,
  getFriend,
  getSecondLife,
  getMyFriends,
  getPageByFans,
  // operate
  createBlacklist,
  createComplaint,
  saveConcern,
  getConcernsByUser,
  // prtc
  coterieGet,
  coterieGetCenter,
  sharedlibCreate,
  sharedlibDel,
  sharedlibGet,
  sharedlibGetPage,
  sharedlibUpdate,
  coterieGetPageForVice,
  // task
  recruitCreate,
  recruitDel,
  recruitGet,
  recruitGetPage,
  recruitUpdate,
  // activity
  activityGetPage,
  activityGetOneDetails,
  activityGetOnePastPeriodDetails,
  activitySignUp,
  activityShareApps,
  getMyActivitys,
  handleQrCode,
  enrollGetPage,
  situationGetList,
  // bram
  circleGetPage,
  circleGet,
  getTreeData,
  // video
  getHomePage,
  uploadVideoFile,
  viewcount,
  delVideo,
  // prom
  newsGetPage,
  newsGet,
  // motmd
  productGetPage,
  productGet,
  // dynamic
  getPageForApp,
  getDetails,
  createDynamic,
  delDynamic,
  likebtn,
  cancelLike,
  createComment,
  delComment,
  getPageByMsg,
];
