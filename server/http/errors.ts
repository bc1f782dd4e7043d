/**
 * Result codes of the envelope. 7000–7100 make the app open its sign-in screen, so only the
 * sign-in conditions use that range; 1000–1005 and 9999 are the app's own transport codes.
 */
export const Codes = {
  ok: 0,
  invalidInput: 4000,
  malformedJson: 4001,
  requestTimeout: 4008,
  bodyTooLarge: 4013,
  unsupportedMediaType: 4015,
  headersTooLarge: 4031,
  unknownPath: 4040,
  recordNotFound: 4041,
  smsNotRequested: 4100,
  smsWrong: 4101,
  smsExpired: 4102,
  smsTooManyTries: 4103,
  wechatRefused: 4110,
  smsTooSoon: 4290,
  smsDailyCap: 4291,
  /** A user's questions, feedback or assistants sent faster than their limit. */
  tooFast: 4292,
  internal: 5000,
  smsSendFailed: 5020,
  wechatUnavailable: 5010,
  answerTimeout: 5030,
  answerFailed: 5031,
  tokenExpired: 7000,
  signInRequired: 7001,
  refreshRefused: 7002,
} as const;

/** A failure meant for the user: its message is shown as it is, so it is Chinese and actionable. */
export class AppError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly httpStatus = 400,
  ) {
    super(message);
    this.name = 'AppError';
  }
}

export const Messages = {
  signInRequired: '请先登录',
  tokenExpired: '登录状态已过期，请重新登录',
  refreshRefused: '登录已失效，请重新登录',
  internal: '服务器开小差了，请稍后重试',
  unknownPath: '请求的接口不存在，请升级到最新版本后重试',
  malformedJson: '提交的内容格式有误，请检查后重试',
  bodyTooLarge: '提交的内容太长了（最多64KB），请精简后重试',
  unsupportedMediaType: '提交的内容格式不受支持，请以JSON格式提交',
  recordNotFound: '这条记录不存在或已被删除，请刷新后重试',
  badRequest: '请求格式不正确，请检查后重试',
  badUrl: '请求地址格式不正确，请检查后重试',
  requestTimeout: '请求发送超时，请检查网络后重试',
  headersTooLarge: '请求头太大，请清理后重试',
  badExpect: '不支持请求头 Expect 的这个取值，请去掉后重试',
  badMethod: '不支持这种请求方式',
  badUpgrade: '这个地址不支持协议升级，请以普通 HTTP 请求访问',
} as const;
