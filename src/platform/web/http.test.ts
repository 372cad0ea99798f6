/*
 * Pins down what the web transport sends and what it hands back, with the global fetch replaced so
 * nothing touches the network. fakeFetch records each call and answers with the test's own reply;
 * request checks read the recorded calls, while result checks read the resolved value or the
 * caught error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { HttpError } from '../index'
import { createHttpTransport } from './http'

type Call = { url: string; init: RequestInit }

function fakeFetch(reply: (call: Call) => Response | Promise<Response>) {
  const calls: Call[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // Recorded before the reply runs, so a call whose reply rejects is listed too.
      calls.push({ url, init })
      return reply({ url, init })
    }),
  )
  return calls
}

afterEach(() => vi.unstubAllGlobals())

/**
 * Spread first in each request, so later fields replace these whole: a test that passes its own
 * headers loses the token.
 */
const base = { url: 'http://api.test/v3/api/x', headers: { token: 't' }, timeout: 1000 } as const

describe('the web transport', () => {
  it('sends a record as JSON, a text as it is, and the parameters in the address', async () => {
    // The reply builds a new Response per call, since a body can be read only once and three
    // requests follow.
    const calls = fakeFetch(() => new Response('{"code":200}', { status: 200 }))
    const ui = createHttpTransport()
    const json = await ui.request({ ...base, method: 'POST', headers: { 'Content-Type': 'application/json' }, data: { a: 1, b: '中' } })
    await ui.request({ ...base, method: 'POST', data: 'phone=139&code=1' })
    await ui.request({ ...base, method: 'GET', params: { sessionId: 'a b', page: 2, skip: undefined } })
    expect(json).toEqual({ status: 200, data: { code: 200 } })
    expect(calls[0].init.body).toBe('{"a":1,"b":"中"}')
    expect(calls[0].init.method).toBe('POST')
    expect((calls[0].init.headers as Record<string, string>)['Content-Type']).toBe('application/json')
    expect(calls[1].init.body).toBe('phone=139&code=1')
    // The undefined parameter is left out and the space becomes a plus sign.
    expect(calls[2].url).toBe('http://api.test/v3/api/x?sessionId=a+b&page=2')
    expect(calls[2].init.body).toBeUndefined()
  })

  it.each([
    ['a body that is not JSON', 'not json', 'not json'],
    ['an empty body', '', ''],
  ])('hands back %s as text', async (_, body, data) => {
    fakeFetch(() => new Response(body, { status: 200 }))
    expect(await createHttpTransport().request({ ...base, method: 'POST' })).toEqual({ status: 200, data })
  })

  it('fails on a status outside 2xx, with the status and the parsed body', async () => {
    fakeFetch(() => new Response('{"code":403}', { status: 403 }))
    // The catch turns the rejection into a value; had the request succeeded, the Error check would
    // fail.
    const err = (await createHttpTransport().request({ ...base, method: 'POST' }).catch((e: unknown) => e)) as HttpError
    expect(err).toBeInstanceOf(Error)
    expect(err.status).toBe(403)
    expect(err.data).toEqual({ code: 403 })
  })

  it('fails without a status when the network fails or the time runs out', async () => {
    fakeFetch(() => Promise.reject(new TypeError('Failed to fetch')))
    const down = (await createHttpTransport().request({ ...base, method: 'POST' }).catch((e: unknown) => e)) as HttpError
    expect(down).toBeInstanceOf(Error)
    expect(down.status).toBeUndefined()

    vi.useFakeTimers()
    try {
      // This reply never settles by itself: it rejects only when the request's signal aborts.
      fakeFetch(
        ({ init }) =>
          new Promise((_, fail) => init.signal!.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError')))),
      )
      // The catch is attached before the clock moves, so the rejection is never left unhandled.
      const pending = createHttpTransport().request({ ...base, method: 'POST', timeout: 500 }).catch((e: unknown) => e)
      await vi.advanceTimersByTimeAsync(500)
      const late = (await pending) as HttpError
      expect(late.message).toBe('timeout of 500ms exceeded')
      expect(late.status).toBeUndefined()
    } finally {
      // Real timers come back even if an expectation fails, as afterEach restores only the
      // globals.
      vi.useRealTimers()
    }
  })
})
