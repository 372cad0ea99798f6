/*
 * Checks when the user store drops, renews or keeps a stored session, and how its values stay in
 * step with the key-value store. The test platform replaces storage and network: p.respond
 * supplies the reply, and p.rec collects requests, toasts, logs and navigations. Each test gets a
 * new platform and a new Pinia. The reloadToken cases fill storage first and then make another
 * Pinia, so the store is created with that session already stored.
 */
import { beforeEach, describe, expect, it, vi, afterEach } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { envelope, httpError, useTestPlatform, type TestPlatform } from '@/platform/testing'
import { tokenExpiry, useUserStore } from './useUserStore'

let p: TestPlatform

beforeEach(() => {
  p = useTestPlatform()
  setActivePinia(createPinia())
})
afterEach(() => vi.useRealTimers())

/**
 * Months count from 1 here, unlike in Date, and the result is local time, 10:00 unless given.
 */
const at = (y: number, m: number, d: number, h = 10, min = 0) => new Date(y, m - 1, d, h, min).getTime()

describe('the 30-calendar-day rule', () => {
  it('runs in a zone with clock changes, so the rows below cross them', () => {
    // -60 and -120 mean UTC+1 in March and UTC+2 in April. In a zone without clock changes, a
    // plain 30 × 24 hours would pass the rows below as well, and they would prove nothing about
    // calendar days.
    expect([new Date(2026, 2, 20).getTimezoneOffset(), new Date(2026, 3, 19).getTimezoneOffset()]).toEqual([-60, -120])
  })

  // The limit itself counts as expired. From 20 March to 19 April at the same local time is an
  // hour less than 30 × 24 hours, yet the token is dropped; in autumn 59 minutes more than that
  // have passed at 9:59, yet it is renewed. 31 January plus 30 days is 2 March, as February 2026
  // has 28 days.
  it.each([
    ['exactly 30 days later is dropped', at(2026, 3, 1), at(2026, 3, 31), true],
    ['a minute before is renewed', at(2026, 3, 1), at(2026, 3, 31, 9, 59), false],
    ['across the spring clock change (same local time)', at(2026, 3, 20), at(2026, 4, 19), true],
    ['across the autumn clock change, one minute early', at(2026, 10, 20), at(2026, 11, 19, 9, 59), false],
    ['across a month end', at(2026, 1, 31), at(2026, 3, 2), true],
  ])('%s', (_name, stored, now, dropped) => {
    expect(now >= tokenExpiry(stored)).toBe(dropped)
  })

  it('keeps the local time of day whatever the offset change', () => {
    const stored = at(2026, 3, 1, 10)
    const d = new Date(tokenExpiry(stored))
    // Adding a fixed 30 × 24 hours would give 11:00 if the clocks went forward in between.
    expect([d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()]).toEqual([3, 31, 10, 0])
  })
})

describe('reloadToken', () => {
  // An undefined argument leaves its key unwritten, which is how the half-stored sessions are
  // made. The user info is written in every case, so its removal can be checked.
  function seed(token?: string, time?: number) {
    if (token !== undefined) p.storage.set('token', token)
    if (time !== undefined) p.storage.set('tokenTime', time)
    p.storage.set('userInfo', { userId: 'u1', token })
  }

  it.each([
    ['token without time', 't1', undefined],
    ['time without token', undefined, Date.now()],
  ])('%s: cleared, no request, 0', async (_n, token, time) => {
    seed(token, time)
    setActivePinia(createPinia())
    const store = useUserStore()
    // A token and its time count only as a pair: with either missing, its age or the token itself
    // is unknown, and the whole session goes.
    expect(await store.reloadToken()).toBe(0)
    expect(p.rec.requests).toHaveLength(0)
    expect(p.kv.has('token') || p.kv.has('tokenTime') || p.kv.has('userInfo')).toBe(false)
    expect(store.getUserInfo).toEqual({})
    expect(store.isLoggedIn).toBe(false)
  })

  it('drops a token 30 days old without asking the server', async () => {
    // The clock stands exactly at the limit for a token stored on 1 March at 10:00.
    vi.useFakeTimers({ now: at(2026, 3, 31) })
    seed('old', at(2026, 3, 1))
    setActivePinia(createPinia())
    expect(await useUserStore().reloadToken()).toBe(0)
    expect(p.rec.requests).toHaveLength(0)
    expect(p.kv.has('token')).toBe(false)
  })

  it('renews a younger token and restarts its age', async () => {
    // 29 days after storing, one day inside the limit.
    vi.useFakeTimers({ now: at(2026, 3, 30) })
    seed('old', at(2026, 3, 1))
    p.respond = () => envelope(200, { token: 'new' })
    setActivePinia(createPinia())
    const store = useUserStore()
    expect(typeof (await store.reloadToken())).toBe('number')
    const req = p.rec.requests[0]
    expect(req.url).toMatch(/user\/UpdateAccessToken$/)
    expect(req.method).toBe('POST')
    expect(req.headers.token).toBe('old')
    expect(p.storage.get('token')).toBe('new')
    // The 30 days now count from the renewal. The fake clock does not move by itself, so the times
    // match exactly.
    expect(p.storage.get('tokenTime')).toBe(at(2026, 3, 30))
  })

  it('keeps the old token when the reply has none', async () => {
    seed('old', Date.now() - 1000)
    // Here the error code is inside a reply that did arrive: its message is shown, and the session
    // stays.
    p.respond = () => envelope(500, undefined, '服务繁忙')
    setActivePinia(createPinia())
    await useUserStore().reloadToken()
    expect(p.storage.get('token')).toBe('old')
    expect(p.rec.toasts.map((t) => t.title)).toEqual(['服务繁忙'])
  })

  // Reads token and user id together, so a test notices if one changes without the other.
  const session = () => [p.storage.get('token'), (p.storage.get('userInfo') as { userId?: string } | undefined)?.userId]

  // None of these failures tells whether the token is still valid, so the session survives; the
  // user gets no toast, and the failure goes to the log.
  it.each([
    ['no connection', () => httpError(undefined, 'Network Error')],
    ['a time-out', () => httpError(undefined, 'timeout of 60000ms exceeded')],
    ['a server restarting (502)', () => httpError(502)],
    ['a server fault (500)', () => httpError(500)],
  ])('keeps the session when renewal gets no answer: %s', async (_n, error) => {
    seed('old', Date.now() - 1000)
    p.respond = () => {
      throw error()
    }
    setActivePinia(createPinia())
    await useUserStore().reloadToken()
    expect(session()).toEqual(['old', 'u1'])
    expect(p.rec.toasts).toHaveLength(0)
    expect(p.rec.logs.some((l) => l[0] === '续签token失败')).toBe(true)
  })

  // The last item of each row lists the expected toasts: a 403 gives one whether it comes as HTTP
  // status or reply code, while a 401 ends the session silently.
  it.each([
    ['HTTP 403', () => { throw httpError(403) }, ['登录已过期，请重新登录']],
    ['HTTP 401', () => { throw httpError(401) }, []],
    ['code 403 in the reply', () => envelope(403, null, '登录已过期，请重新登录'), ['登录已过期，请重新登录']],
  ])('ends the session when the server refuses the token: %s', async (_n, respond, toasts) => {
    seed('old', Date.now() - 1000)
    p.respond = respond
    setActivePinia(createPinia())
    await useUserStore().reloadToken()
    expect(p.kv.has('token') || p.kv.has('userInfo')).toBe(false)
    expect(p.rec.toasts.map((t) => t.title)).toEqual(toasts)
  })

  it.each([
    ['renewed', () => envelope(200, { token: 'renewed' })],
    ['refused with 403', () => { throw httpError(403) }],
    ['refused in the reply', () => envelope(403, null, '登录已过期，请重新登录')],
  ])('leaves a login made while the renewal was under way: %s', async (_n, answer) => {
    seed('old', Date.now() - 1000)
    let release!: () => void
    // The Promise constructor runs its callback at once, so release is set before it is used. The
    // reply then waits until the test calls it.
    const held = new Promise<void>((r) => (release = r))
    p.respond = async () => {
      await held
      return answer()
    }
    setActivePinia(createPinia())
    const store = useUserStore()
    // Not awaited, so the login below falls between the start of the renewal and its answer.
    const renewal = store.reloadToken()
    store.setToken('newer')
    store.setUserInfo({ userId: 'u2' })
    release()
    await renewal
    // The answer concerns 'old', which is no longer the stored token. Applying it would overwrite
    // the new login or, on a refusal, log u2 out with a toast and a navigation.
    expect(session()).toEqual(['newer', 'u2'])
    expect(p.rec.toasts).toHaveLength(0)
    expect(p.rec.navigations).toHaveLength(0)
  })

  it('stores nothing when the user logged out while the renewal was under way', async () => {
    seed('old', Date.now() - 1000)
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    p.respond = async () => {
      await held
      return envelope(200, { token: 'renewed' })
    }
    setActivePinia(createPinia())
    const store = useUserStore()
    const renewal = store.reloadToken()
    store.clearUser()
    release()
    await renewal
    // Storing the late reply would log the user back in after clearUser.
    expect(p.kv.has('token')).toBe(false)
  })
})

describe('setters mirror into the key-value store', () => {
  it('an empty token clears token and time together', () => {
    const store = useUserStore()
    store.setToken('abc')
    expect(p.kv.has('tokenTime')).toBe(true)
    // Were the time left behind, storage would hold the half session that reloadToken has to
    // clear.
    store.setToken('')
    expect(p.kv.has('token') || p.kv.has('tokenTime')).toBe(false)
    expect(store.getTokenTime).toBeUndefined()
  })

  it('getters fall back to what another page stored', () => {
    const store = useUserStore()
    // Written straight to storage, past the store, whose own state is still empty.
    p.storage.set('token', 'from-elsewhere')
    expect(store.getToken).toBe('from-elsewhere')
  })

  it('getters see what another tab stores or removes after their first answer', () => {
    const store = useUserStore()
    const at = Date.now()
    store.setToken('mine')
    store.setAccessToken('acc-mine')
    store.setUserInfo({ userId: 'u1', userName: '甲' })
    // Asks every getter again on each call. Pinia caches getters, so one that depended on store
    // state alone would go on answering 'mine' after storage had changed.
    const read = () => [store.getToken, store.getaccessToken, store.getTokenTime, store.getUserInfo?.userId, store.isLoggedIn]
    expect(read()).toEqual(['mine', 'acc-mine', expect.any(Number), 'u1', true])
    expect(store.getTokenTime).toBeGreaterThanOrEqual(at)
    // another tab renews the token and logs in as someone else
    p.storage.set('token', 'theirs')
    p.storage.set('tokenTime', 12345)
    p.storage.set('accessToken', 'acc-theirs')
    p.storage.set('userInfo', { userId: 'u2' })
    expect(read()).toEqual(['theirs', 'acc-theirs', 12345, 'u2', true])
    // then logs out
    for (const key of ['token', 'tokenTime', 'accessToken', 'userInfo']) p.storage.remove(key)
    // The values set earlier through the store must not reappear once storage is empty: tokens
    // become '', the time and user id undefined.
    expect(read()).toEqual(['', '', undefined, undefined, false])
    expect(store.getUserInfo).toEqual({})
  })
})
