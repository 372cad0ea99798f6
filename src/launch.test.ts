/*
 * Drives onLaunch against a recording test platform and checks the order of its effects: chat
 * socket, token renewal, home data, initialisation data. A case seeds storage, scripts the server
 * through p.respond where the default reply will not do, then reads back p.rec and storage.
 * Platform, Pinia and chat socket are renewed before each case, because onLaunch reaches them
 * without being handed them.
 */
import { beforeEach, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { envelope, useTestPlatform, type TestPlatform } from '@/platform/testing'
import { resetChatSocket } from '@/utils/socket'
import { request } from '@/utils/request'
import { onLaunch } from './launch'

let p: TestPlatform
beforeEach(() => {
  p = useTestPlatform()
  setActivePinia(createPinia())
  resetChatSocket()
})

/**
 * Cuts up to and including "/v3/api/", leaving for example "Comm/Init"; a URL without that segment
 * comes back unchanged.
 */
const path = (url: string) => url.replace(/^.*\/v3\/api\//, '')

it('socket first, then renewal, home data and init data in turn, stored whole', async () => {
  p.storage.set('token', 'old')
  p.storage.set('tokenTime', Date.now() - 1000)
  // The socket count is noted at each request, so three 1s also show that no second socket was
  // opened along the way.
  const socketsAtRequest: number[] = []
  p.respond = (req) => {
    socketsAtRequest.push(p.rec.sockets.length)
    if (req.url.endsWith('UpdateAccessToken')) return envelope(200, { token: 'new' })
    // The reply echoes the token it was asked with, so the stored appData tells which token the
    // home request carried.
    if (req.url.endsWith('GetIndex')) return envelope(200, { recommendIssues: [], seenToken: req.headers.token })
    return envelope(200, { models: [] })
  }
  await onLaunch()
  // the socket is there before the first request goes out
  expect(socketsAtRequest).toEqual([1, 1, 1])
  expect(p.rec.sockets[0].url).toMatch(/\/wsv3$/)
  expect(p.rec.requests.map((r) => path(r.url))).toEqual(['user/UpdateAccessToken', 'Comm/GetIndex', 'Comm/Init'])
  expect(p.storage.get('appData')).toEqual({ recommendIssues: [], seenToken: 'new' })
  expect(p.storage.get('appInit')).toEqual({ models: [] })
})

it('an expired session is gone before the home data is asked for', async () => {
  p.storage.set('token', 'old')
  // 31 days in milliseconds. At this age the token is dropped without a renewal request, while the
  // age of 1000 ms used in other cases leads to one.
  p.storage.set('tokenTime', Date.now() - 31 * 86400000)
  await onLaunch()
  expect(p.rec.requests.map((r) => path(r.url))).toEqual(['Comm/GetIndex', 'Comm/Init'])
  expect(p.rec.requests[0].headers.token).toBeUndefined()
})

it('a failure ends the sequence at its step and keeps earlier start-up data', async () => {
  p.storage.set('appInit', { models: ['kept'] })
  // The failed home request lands in the catch of initialise, so getInit is not reached and the
  // appInit seeded above survives.
  p.respond = (req) => (req.url.endsWith('GetIndex') ? { status: 500, data: '' } : envelope(200, {}))
  await onLaunch()
  expect(p.rec.requests.map((r) => path(r.url))).toEqual(['Comm/GetIndex'])
  expect(p.storage.get('appInit')).toEqual({ models: ['kept'] })
  expect(p.rec.logs.some((l) => l[0] === 'app init error:')).toBe(true)
})

it.each([
  ['the home data', 'GetIndex', ['Comm/GetIndex']],
  ['the initialisation data', 'Init', ['Comm/GetIndex', 'Comm/Init']],
])('a refused reply for %s keeps what was stored and ends the sequence', async (_n, refused, asked) => {
  p.storage.set('appData', { recommendIssues: ['kept'] })
  p.storage.set('appInit', { models: ['kept'] })
  const stored: unknown[] = []
  p.events.on('app-init-stored', () => stored.push(p.storage.get('appInit')))
  // The transport succeeds here and only the envelope's code is 500, so dataOf throws before
  // storage.set runs. When Init is the refused one, appData has already been replaced by { fresh:
  // true }.
  p.respond = (req) => (req.url.endsWith('Comm/' + refused) ? envelope(500, null, '服务繁忙') : envelope(200, { fresh: true }))
  await onLaunch()
  expect(p.rec.requests.map((r) => path(r.url))).toEqual(asked)
  expect(p.storage.get('appInit')).toEqual({ models: ['kept'] })
  expect(p.storage.get('appData')).toEqual(refused === 'GetIndex' ? { recommendIssues: ['kept'] } : { fresh: true })
  expect(stored).toEqual([])
  expect(p.rec.logs.some((l) => l[0] === 'app init error:')).toBe(true)
})

it('tells the screens when fresh initialisation data is stored', async () => {
  const stored: unknown[] = []
  // The listener reads storage at the moment of the event, so the case fails if the event is
  // raised before appInit is written.
  p.events.on('app-init-stored', () => stored.push(p.storage.get('appInit')))
  p.respond = (req) => envelope(200, req.url.endsWith('Comm/Init') ? { isChecked: true } : {})
  await onLaunch()
  expect(stored).toEqual([{ isChecked: true }])
})

it("a screen's request made during the renewal goes out at once; the home data still waits for the renewed token", async () => {
  p.storage.set('token', 'old')
  p.storage.set('tokenTime', Date.now() - 1000)
  // Assigned inside the Promise executor, which runs synchronously; the compiler cannot see that,
  // hence the "!".
  let release!: () => void
  const renewed = new Promise<void>((r) => (release = r))
  p.respond = async (req) => {
    if (req.url.endsWith('UpdateAccessToken')) {
      await renewed
      return envelope(200, { token: 'new' })
    }
    return envelope(200, {})
  }
  // Not awaited, because the launch is to stay parked at the renewal until release() is called.
  const launched = onLaunch()
  // the server still takes the old token for a short while after renewing it
  await request('LawAi/CreateSession')
  expect(p.rec.requests.map((r) => [path(r.url), r.headers.token])).toEqual([
    ['user/UpdateAccessToken', 'old'],
    ['LawAi/CreateSession', 'old'],
  ])
  release()
  await launched
  expect(p.rec.requests.slice(2).map((r) => [path(r.url), r.headers.token])).toEqual([
    ['Comm/GetIndex', 'new'],
    ['Comm/Init', 'new'],
  ])
})

it('renews again when the app is next shown online after a renewal that got no answer, and then no more', async () => {
  p.storage.set('token', 'old')
  p.storage.set('tokenTime', Date.now() - 1000)
  p.storage.set('userInfo', { userId: 'u1' })
  let reachable = false
  p.respond = (req) => {
    // No status means no answer at all. The home request fails the same way, but the retry has
    // been set up before it is sent.
    if (!reachable) throw Object.assign(new Error('Network Error'), { status: undefined })
    return envelope(200, req.url.endsWith('UpdateAccessToken') ? { token: 'new' } : {})
  }
  await onLaunch()
  expect(p.storage.get('token')).toBe('old')
  const renewals = () => p.rec.requests.filter((r) => r.url.endsWith('user/UpdateAccessToken')).length
  expect(renewals()).toBe(1)
  // shown while still offline: nothing is tried
  p.setOnline(false)
  p.showApp()
  await Promise.resolve()
  expect(renewals()).toBe(1)
  reachable = true
  p.setOnline(true)
  p.showApp()
  await vi.waitFor(() => expect(p.storage.get('token')).toBe('new'))
  // Baseline after success: showing the app or another network event may add nothing to it.
  const sent = renewals()
  p.showApp()
  p.setOnline(true)
  await Promise.resolve()
  expect(renewals()).toBe(sent)
  // The spell without an answer must not sign the user out.
  expect(p.storage.get('userInfo')).toEqual({ userId: 'u1' })
})
