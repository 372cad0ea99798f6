/*
 * Exercises the API client against a test platform that records what it is asked to do. Every test
 * starts with a new platform, a new store and reset globals. A test sets how the server answers,
 * makes the call, and then reads the recorded requests, toasts, navigations or logs. A request can
 * end in three ways, all covered here: with the envelope, with its data alone, or with a
 * rejection.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { envelope, httpError, localFile, useTestPlatform, type TestPlatform } from '@/platform/testing'
import { globalData, resetGlobalData } from '@/globalData'
import { channelCode, generateRandomString, request, uploadFile, FORM } from './request'
import { getInit, phoneLogin } from './api'
import { redact } from './log'

let p: TestPlatform
beforeEach(() => {
  p = useTestPlatform()
  setActivePinia(createPinia())
  resetGlobalData()
})

describe('headers', () => {
  // iOS gives 10 whatever the channel is. Elsewhere an unlisted or missing channel falls back to
  // 1, the code google has too.
  it.each([
    ['ios', 'huawei', '10'],
    ['ios', '', '10'],
    ['android', 'google', '1'],
    ['android', 'huawei', '2'],
    ['android', 'yyb', '4'],
    ['android', 'xiaomi', '5'],
    ['android', '360', '7'],
    ['android', 'oppo', '8'],
    ['android', 'vivo', '9'],
    ['android', 'samsung', '1'],
    ['android', '', '1'],
  ])('%s / %s → appChannel %s', (plat, channel, code) => {
    expect(channelCode(plat, channel)).toBe(code)
  })

  it('sends the device headers, with token only when stored, overriding the call’s own', async () => {
    // Replaces the platform made in beforeEach. The channel vivo would give 9 on Android, so the
    // expected 10 shows that iOS wins.
    p = useTestPlatform({ platform: 'ios', channel: 'vivo' })
    // Device headers are spread over the call's own, so 'mine' loses to 1.2.3, while X-Own
    // survives because no device header has that name.
    await request('Comm/GetIndex', { headers: { version: 'mine', 'X-Own': '1' } })
    expect(p.rec.requests[0].headers).toEqual({
      'X-Own': '1',
      'Content-Type': 'application/json',
      deviceid: 'device-1',
      platform: 'ios',
      appChannel: '10',
      source: '1',
      version: '1.2.3',
    })
    // The token is read from storage for each request, so storing one between two calls is enough
    // for the second to carry it.
    p.storage.set('token', 'tok')
    await request('Comm/GetIndex')
    expect(p.rec.requests[1].headers.token).toBe('tok')
  })
})

describe('encodings', () => {
  it('form, JSON and query', async () => {
    await phoneLogin({ phone: '13800138000', phoneCode: '12 34&5' })
    await request('Comm/GetIndex')
    await getInit()
    const [form, json, get] = p.rec.requests
    expect(form.headers['Content-Type']).toBe(FORM['Content-Type'])
    // Form encoding writes the space as + and the & as %26, so the final 5 is the code's own digit
    // and not part of the escape.
    expect(form.data).toBe('phone=13800138000&phoneCode=12+34%265')
    // Without data a JSON request still sends an empty object, handed to the platform
    // unserialised.
    expect(json.data).toEqual({})
    expect(get.method).toBe('GET')
    expect(get.data).toBeUndefined()
    expect(get.url).toMatch(/\/v3\/api\/Comm\/Init$/)
  })
})

describe('reply handling', () => {
  it('200 completes with the whole envelope and shows nothing', async () => {
    p.respond = () => envelope(200, { a: 1 })
    expect(await request('x')).toEqual({ code: 200, message: '', data: { a: 1 } })
    expect(p.rec.toasts).toHaveLength(0)
  })

  it('another code shows its message and still completes with the envelope', async () => {
    p.respond = () => envelope(500, undefined, '服务器繁忙')
    // A refusal does not throw, so callers have to check the code themselves.
    const reply = await request('x')
    expect(reply.code).toBe(500)
    expect(p.rec.toasts).toEqual([{ title: '服务器繁忙', icon: 'none' }])
  })

  it.each([
    ['an empty body', null, -1],
    ['an empty text body', '', -1],
    ['a refusal without a message', { code: 500 }, 500],
    ['a refusal with a blank message', { code: 500, message: ' ' }, 500],
  ])('%s shows a fallback message, never an empty toast', async (_name, body, code) => {
    // A body that is not an object gives code -1, while an object keeps its own code. A blank
    // message is trimmed before the check, so it counts as missing.
    p.respond = () => ({ status: 200, data: body })
    expect((await request('x')).code).toBe(code)
    expect(p.rec.toasts).toEqual([{ title: '网络异常，请稍后重试', icon: 'none' }])
  })

  // The server's code may be a number or text, and both forms must count as expired.
  it.each([[403], ['403']])('code %s in the body: toast, session cleared, login routing, completes with data', async (code) => {
    // The token sent must still be the stored one when the reply arrives; if it had been replaced
    // meanwhile, the refusal would be ignored and the session kept.
    p.storage.set('token', 't')
    p.storage.set('userInfo', { userId: 'u' })
    p.respond = () => envelope(code, { hint: 1 })
    // Only the data comes back here, so a caller that reads code from this result finds undefined.
    expect(await request('x')).toEqual({ hint: 1 })
    expect(p.rec.toasts).toEqual([{ title: '登录已过期，请重新登录', icon: 'none' }])
    expect(p.kv.has('token') || p.kv.has('userInfo')).toBe(false)
    expect(p.rec.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/login/index', animation: 'none' }])
  })

  it('HTTP status 403 does the same, then fails; one-click routing when its pre-login succeeded', async () => {
    // The flag is read when the login routing runs, so setting it before the request is enough.
    globalData.onKeyLoginProvider = true
    p.respond = () => ({ status: 403, data: '' })
    // With no token stored, the sent and the stored token both count as empty and match, so the
    // expiry handling runs before the error is rethrown.
    await expect(request('x')).rejects.toMatchObject({ status: 403 })
    expect(p.rec.toasts[0].title).toBe('登录已过期，请重新登录')
    expect(p.rec.navigations[0].url).toBe('/pages/login/oneClickLogin')
  })

  it('other failures reach the caller without a toast', async () => {
    p.respond = () => {
      throw httpError(undefined, 'Network Error')
    }
    // An error without a status and one with 502 both miss the 403 check, so they are logged and
    // rethrown unchanged.
    await expect(request('x')).rejects.toThrow('Network Error')
    p.respond = () => ({ status: 502, data: '' })
    await expect(request('x')).rejects.toMatchObject({ status: 502 })
    expect(p.rec.toasts).toHaveLength(0)
    expect(p.rec.navigations).toHaveLength(0)
  })
})

describe('logging', () => {
  it('never logs a token in the clear', async () => {
    p.storage.set('token', 'SECRET-TOKEN')
    // The stored token travels in the request headers and the new ones in the reply, so both log
    // entries are put to the test.
    p.respond = () => envelope(200, { token: 'SECRET-NEW', accessToken: 'SECRET-ACCESS', userId: 'u' })
    await phoneLogin({ phone: '13800138000', phoneCode: '123456' })
    const text = JSON.stringify(p.rec.logs)
    expect(text).not.toMatch(/SECRET/)
    expect(text).toContain('u')
  })

  it('redacts tokens inside serialised text', () => {
    expect(redact('{"token":"abc","x":1}')).toBe('{"token":"***","x":1}')
    expect(redact('a=1&token=abc&b=2')).toBe('a=1&token=***&b=2')
  })

  it('never logs an SMS code or a WeChat code, and keeps reply statuses', async () => {
    p.respond = () => envelope(500, null, '验证码错误')
    await phoneLogin({ phone: '13800138000', phoneCode: '864209' })
    p.respond = () => envelope('403', null)
    await request('user/IsBindPhone', { data: { code: 'wx-auth-7f3a' } })
    const text = JSON.stringify(p.rec.logs)
    expect(text).not.toMatch(/864209|wx-auth-7f3a/)
    expect(text).toContain('13800138000')
    // The key alone does not decide: under `code`, 200 and '406' are kept as statuses, while
    // smsCode is masked even as a number.
    expect(redact({ code: 200, data: { smsCode: 123456, code: '406' } })).toEqual({ code: 200, data: { smsCode: '***', code: '406' } })
    // The same distinction has to hold inside text: 'a1b2c3' is masked and the nested '403' is
    // kept.
    expect(redact('{"code":"a1b2c3","phoneCode":"864209","status":{"code":"403"}}')).toBe('{"code":"***","phoneCode":"***","status":{"code":"403"}}')
  })
})

describe('feedback upload', () => {
  it('sends only the token header, no toast, and hands back the parsed reply even when refused', async () => {
    // ok speaks for the transfer alone; the refusal sits inside the body, which is parsed and
    // returned without looking at its code.
    p.respondUpload = () => ({ ok: true, status: 200, body: '{"code":500,"message":"too big"}' })
    const reply = await uploadFile(localFile('a.png'))
    expect(reply).toEqual({ code: 500, message: 'too big' })
    // The token header goes out even when no token is stored, whereas request leaves it out in
    // that case.
    expect(p.rec.uploads[0].headers).toEqual({ token: '' })
    expect(p.rec.uploads[0].name).toBe('file')
    expect(p.rec.uploads[0].formData).toBeUndefined()
    expect(p.rec.toasts).toHaveLength(0)
  })

  it('fails when nothing came back', async () => {
    // The outcome's message becomes the text of the error thrown.
    p.respondUpload = () => ({ ok: false, message: 'timeout' })
    await expect(uploadFile(localFile('a.png'))).rejects.toThrow('timeout')
  })
})

it('random strings use the 62 letters and digits', () => {
  // A long sample makes a character from outside the alphabet likely to show up, since each one is
  // drawn at random.
  const s = generateRandomString(500)
  expect(s).toHaveLength(500)
  expect(s).toMatch(/^[A-Za-z0-9]+$/)
})
