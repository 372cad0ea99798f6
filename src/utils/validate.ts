// Shared input rules of the login screens and the feedback page.

/** Empty, or nothing but blanks. */
export const isEmpty = (text: string | undefined | null): boolean => !text || text.trim() === ''

/** A mainland mobile number: 11 digits, 1 first, 3–9 second. */
export const isMobile = (text: string): boolean => /^1[3-9]\d{9}$/.test(text.trim())

export const AGREEMENT_TOAST = '请勾选同意《用户服务协议》和《Jurivo在线AI法律助手隐私政策》'

/** First failing check of the login button, in the order the user meets them; null when all pass. */
export function loginCheck(phone: string, phoneCode: string, checked: boolean): string | null {
  if (isEmpty(phone)) return '请输入手机号'
  if (!isMobile(phone)) return '手机号码格式不正确'
  if (isEmpty(phoneCode)) return '请输入验证码'
  if (phoneCode.length !== 6) return '请输入6位验证码'
  if (!checked) return AGREEMENT_TOAST
  return null
}

/** Check before an SMS code is requested; null when the number may be sent. */
export function phoneCheck(phone: string): string | null {
  if (isEmpty(phone)) return '请输入手机号'
  if (!isMobile(phone)) return '手机号码格式不正确'
  return null
}
