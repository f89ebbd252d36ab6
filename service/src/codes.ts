// Every reply code the service sends, in one place. 90 is the only success. 100 to 103
// answer activity sign-ups; 106 and 109 belong to the activity check-in and carry no other
// meaning; 20 and 500 are made by the app itself (missing reply, network failure) and are
// never sent.

export interface ReplyCode {
  readonly code: number;
  readonly msg: string;
}

export const Codes = {
  ok: { code: 90, msg: '操作成功' },
  invalidInput: { code: 400, msg: '请求数据格式错误' },
  notLoggedIn: { code: 401, msg: '用户未登录，请先登录' },
  badToken: { code: 402, msg: '客户端未注册或令牌无效' },
  notAllowed: { code: 403, msg: '无权执行此操作' },
  notFound: { code: 404, msg: '请求的数据不存在' },
  unknownOperation: { code: 404, msg: '接口不存在' },
  tooManyRequests: { code: 429, msg: '请求过于频繁，请稍后再试' },
  accountExists: { code: 409, msg: '该手机号已注册' },
  wrongCode: { code: 410, msg: '验证码错误或已过期' },
  phoneNotVerified: { code: 411, msg: '请先获取并验证手机验证码' },
  wrongLogin: { code: 412, msg: '账号或密码错误' },
  alreadyFriends: { code: 430, msg: '你们已经是好友' },
  applyPending: { code: 431, msg: '对方已向您发送好友申请，请在系统消息中处理' },
  notFriends: { code: 432, msg: '对方不是您的好友' },
  serverError: { code: 501, msg: '服务器内部错误，请稍后重试' },
  signUpRefused: { code: 100, msg: '无报名权限' },
  signUpNoRight: { code: 101, msg: '无报名权限' },
  signUpClosed: { code: 102, msg: '报名时间已过，请联系客服' },
  alreadyEnrolled: { code: 103, msg: '您已报名成功，无需重复报名' },
  wrongCheckInCode: { code: 106, msg: '二维码不正确' },
  alreadySignedIn: { code: 109, msg: '您已签到' },
} as const satisfies Record<string, ReplyCode>;

/** Codes reserved for the activity check-in outcomes. */
export const CHECK_IN_CODES: readonly number[] = [106, 109];

/** Codes the app makes itself; the service never sends them. */
export const APP_MADE_CODES: readonly number[] = [20, 500];

/** A handled refusal: the operation's changes are rolled back and the code is answered. */
export class ApiError extends Error {
  readonly reply: ReplyCode;

  constructor(reply: ReplyCode, msg?: string) {
    super(msg ?? reply.msg);
    this.name = 'ApiError';
    this.reply = msg === undefined ? reply : { code: reply.code, msg };
  }
}
