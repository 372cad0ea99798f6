/*
 * Checks the address builder, the page check and the end message reader as plain functions, then
 * mounts the call screen on a test platform. For the screen tests a token and a user are put in
 * the key-value store, and the session is read back out of the frame's address. Messages from the
 * call page are simulated: a stub for `webview.listen` keeps the screen's callback in `deliver`,
 * so the screen must be mounted before `deliver` is called.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import processConsole from 'node:console'
import { nextTick } from 'vue'
import { useTestPlatform, type TestPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mountPage'
import { AppConfig } from '@/config'
import { globalData, resetGlobalData } from '@/globalData'
import { aiCallAddress, aiCallParams, findEndMessage, isCallPage } from './aicall'
import AiCall from './aicall.vue'

// happy-dom loads no frame pages and says so on the console at every mount; the tests look at
// the frame's address only, so that one notice is kept out of the run's output
// (it prints through the process's own console, not the test's)
beforeEach(() => {
  const error = processConsole.error.bind(processConsole)
  vi.spyOn(processConsole, 'error').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('Iframe page loading is disabled')) error(...args)
  })
})

/**
 * The token contains `&`, `=` and `#`, which would break up the address if left raw. In the
 * encoded form below they appear as %26, %3D and %23.
 */
const params = aiCallParams('t&=#ok', 'https://api.example/v3/api/', 'u1', 24)
const encoded = '%7B%22token%22%3A%22t%26%3D%23ok%22%2C%22httpUrl%22%3A%22https%3A%2F%2Fapi.example%2Fv3%2Fapi%2F%22%2C%22userId%22%3A%22u1%22%2C%22statusBarHeight%22%3A24%7D'

describe('the call page address', () => {
  // The expected addresses carry the suffix twice, once from the page address itself and once
  // appended after the parameters.
  it.each([
    ['https://call.example/aicall/#wechat_redirect', `https://call.example/aicall/#wechat_redirect?params=${encoded}#wechat_redirect`],
    // a base with its own query keeps it; the parameters follow the base's own fragment
    ['https://call.example/aicall/?room=7&x=1#wechat_redirect', `https://call.example/aicall/?room=7&x=1#wechat_redirect?params=${encoded}#wechat_redirect`],
  ])('%s', (url, address) => {
    expect(aiCallAddress(url, params)).toBe(address)
  })

  it('the parameters decode to the JSON in the member order token, httpUrl, userId, statusBarHeight', () => {
    // The short base `B` keeps the splitting simple: what follows "?params=" is the encoded JSON
    // plus the appended suffix, which is removed before decoding.
    const json = decodeURIComponent(aiCallAddress('B', params).split('?params=')[1].replace(/#wechat_redirect$/, ''))
    // Compared as text, because comparing parsed objects would not notice a change in member
    // order.
    expect(json).toBe('{"token":"t&=#ok","httpUrl":"https://api.example/v3/api/","userId":"u1","statusBarHeight":24}')
  })

  // The rows cover a deeper path with a query, another path, another host, a host that merely
  // begins with the right name, a scheme other than http or https, and text that does not parse as
  // an address. The origin is compared whole, so a matching beginning is not enough.
  it.each([
    ['https://call.example/aicall/#wechat_redirect', true],
    ['https://call.example/aicall/sub/?a=1', true],
    ['https://call.example/other/', false],
    ['https://evil.example/aicall/', false],
    ['https://call.example.evil.example/aicall/', false],
    ['javascript:alert(1)//https://call.example/aicall/', false],
    ['not a url', false],
  ])('only the configured page gets the session: %s → %s', (url, trusted) => {
    expect(isCallPage(url, 'https://call.example/aicall/')).toBe(trusted)
  })
})

describe('the end message', () => {
  const end = { action: 'EndMessage', talkLen: 65, startTime: 1000, endTime: 66900, sessionId: 's-1' }
  // In the last row the text '3' becomes the number 3, while 'x' is no number and the object is no
  // usable session ID, so both fields are left out instead of failing the whole message.
  it.each([
    ['the first EndMessage wins', [{ action: 'Tick' }, end, { ...end, sessionId: 's-2' }], { talkLen: 65, startTime: 1000, endTime: 66900, sessionId: 's-1' }],
    ['other entries and junk are ignored', ['EndMessage', null, 7, { action: 'other', sessionId: 'x' }], null],
    ['numbers written as text are taken, junk fields dropped', [{ action: 'EndMessage', talkLen: '3', startTime: 'x', endTime: 5, sessionId: { a: 1 } }], { talkLen: 3, endTime: 5 }],
  ])('%s', (_n, messages, info) => {
    expect(findEndMessage(messages)).toEqual(info)
  })
})

describe('the AI-call screen', () => {
  let p: TestPlatform
  let deliver: (m: unknown[]) => void
  beforeEach(() => {
    // the test DOM loads no frame pages and says so on the console
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // An unusual bar height, so that finding 31 in the address shows it came from the platform.
    p = useTestPlatform({ statusBarHeight: 31 })
    resetGlobalData()
    // Stored values are JSON text, so even the plain token string has to be stringified.
    p.kv.set('token', JSON.stringify('tok-9'))
    p.kv.set('userInfo', JSON.stringify({ userId: 'u-9' }))
    p.webview.listen = (_f, cb) => {
      deliver = cb
      // The screen is handed a function to stop listening, which has nothing to undo here.
      return () => {}
    }
  })

  it('loads the call page with the session, empties the last call and fills it from the end message', async () => {
    // A record of an earlier call is planted first; without it the check for an empty record after
    // mounting would prove nothing.
    globalData.aiCallInfo = { talkLen: 1, startTime: 1, endTime: 2, sessionId: 'old' }
    const url = AppConfig.trtcUrl + '#wechat_redirect'
    const { wrapper, ctx } = mountPage(AiCall, { url })
    expect(globalData.aiCallInfo).toEqual({})
    expect(ctx.title.value).toBe('')
    const src = wrapper.get('iframe').attributes('src')!
    expect(src.startsWith(url + '?params=')).toBe(true)
    // The 8 is the length of "?params=", and the negative end cuts off the appended suffix,
    // leaving just the encoded JSON.
    expect(JSON.parse(decodeURIComponent(src.slice(url.length + 8, -'#wechat_redirect'.length)))).toEqual({
      token: 'tok-9',
      httpUrl: AppConfig.httpUrl,
      userId: 'u-9',
      statusBarHeight: 31,
    })
    deliver([{ action: 'EndMessage', talkLen: 12, startTime: 5000, endTime: 17000, sessionId: 'call-1' }])
    expect(globalData.aiCallInfo).toEqual({ talkLen: 12, startTime: 5000, endTime: 17000, sessionId: 'call-1' })
    wrapper.unmount()
  })

  it('a foreign address gets no session and no page', () => {
    const { wrapper } = mountPage(AiCall, { url: 'https://evil.example/steal#wechat_redirect' })
    // The `src` attribute is missing altogether, so neither the address nor the token reaches the
    // frame.
    expect(wrapper.get('iframe').attributes('src')).toBeUndefined()
    wrapper.unmount()
  })

  it.each([
    ['android', [{ permission: 'android.permission.RECORD_AUDIO', title: '麦克风权限申请说明' }]],
    ['ios', []],
  ] as const)('asks for the microphone on %s only', async (os, asked) => {
    // Set before mounting, because the screen asks for the permission without any further action
    // by the user.
    p.system.platform = os
    const requests: { permission: string; title: string }[] = []
    p.permissions.request = async (permission, e) => {
      requests.push({ permission, title: e.title })
      // The stub refuses the permission; the test looks only at what was asked.
      return { ok: true, value: { granted: false } }
    }
    const { wrapper } = mountPage(AiCall, { url: AppConfig.trtcUrl })
    // The request is not awaited by the mount, so two ticks are allowed for it to be recorded.
    await nextTick()
    await nextTick()
    expect(requests).toEqual(asked)
    wrapper.unmount()
  })
})
