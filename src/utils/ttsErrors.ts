// Texts of the speech-synthesis service's error codes, shared with the development
// server's synthesis function, so this module imports nothing.

export const TTS_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  AuthFailure: '认证失败，请检查密钥配置',
  'AuthFailure.SignatureExpire': '签名过期',
  'AuthFailure.SignatureFailure': '签名错误',
  'AuthFailure.TokenFailure': 'token错误',
  'AuthFailure.InvalidSecretId': '密钥非法（不是云API密钥类型）',
  InvalidParameter: '参数错误，请检查输入参数',
  InvalidParameterValue: '参数值错误',
  'InvalidParameterValue.Text': '文本参数错误',
  'InvalidParameterValue.VoiceType': '音色参数错误',
  'InvalidParameterValue.Speed': '语速参数错误',
  'InvalidParameterValue.Volume': '音量参数错误',
  'InvalidParameterValue.SampleRate': '采样率参数错误',
  LimitExceeded: '请求频率超限',
  'LimitExceeded.AccessLimit': '请求次数超出限制',
  MissingParameter: '缺少必需参数',
  RequestLimitExceeded: '请求次数超出限制',
  ResourceNotFound: '资源不存在',
  UnauthorizedOperation: '未授权操作',
  UnsupportedOperation: '不支持的操作',
  InternalError: '内部错误',
  'InternalError.ErrorUnknown': '未知错误',
  'FailedOperation.NoFreeAmount': '免费额度不足',
  'FailedOperation.ServiceStop': '服务已停止',
})

/** The text for a service error code; else the caller's fallback; else "未知错误". */
export function ttsErrorText(code: string | undefined, fallback?: string): string {
  if (code && Object.prototype.hasOwnProperty.call(TTS_ERROR_TEXTS, code)) return TTS_ERROR_TEXTS[code]
  return fallback || '未知错误'
}
