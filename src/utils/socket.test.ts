/*
 * Drives ChatSocket against a recording test platform, with the test playing the server: it opens,
 * closes or fails the newest fake socket and sends frames through it. Fake timers replace the
 * waiting, so heartbeats and reconnections fire only when a test advances the clock. Results are
 * read from what the platform recorded: events, logs, toasts and the sockets made so far.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useTestPlatform, type TestPlatform } from '@/platform/testing'
import { ChatSocket } from './socket'

let p: TestPlatform
// Fake timers come before any socket exists, so the class's intervals and timeouts land on the
// fake clock.
beforeEach(() => {
  vi.useFakeTimers()
  p = useTestPlatform()
})
afterEach(() => vi.useRealTimers())

const errors = () => p.rec.events.filter((e) => e.name === 'socket-error').map((e) => e.payload)

describe('ChatSocket', () => {
  it('publishes frames but never the pong', () => {
    new ChatSocket('ws://x/wsv3')
    const s = p.lastSocket()!
    s.open()
    s.message('type:pong')
    s.message('not json')
    s.message('{"MessageType":1}')
    expect(p.rec.events.filter((e) => e.name === 'socket-message').map((e) => (e.payload as { data: string }).data)).toEqual([
      'not json',
      '{"MessageType":1}',
    ])
  })

  it('drops sends before the first open, without telling the caller', () => {
    const c = new ChatSocket('ws://x/wsv3')
    c.send({ a: 1 })
    expect(p.lastSocket()!.sent).toEqual([])
    expect(p.rec.logs.some((l) => l[0] === 'WebSocket未连接')).toBe(true)
    p.lastSocket()!.open()
    c.send({ a: 1 })
    // Only the second send arrives: the first was dropped, not queued for the open.
    expect(p.lastSocket()!.sent).toEqual(['{"a":1}'])
  })

  it('beats every 30 s while connected, first one 30 s after open', () => {
    new ChatSocket('ws://x/wsv3')
    const s = p.lastSocket()!
    s.open()
    vi.advanceTimersByTime(29999)
    expect(s.sent).toHaveLength(0)
    vi.advanceTimersByTime(1)
    // Date.now() is faked too and stands still between advances, so the timestamp can be compared
    // exactly.
    expect(JSON.parse(s.sent[0])).toEqual({ type: 'ping', timestamp: String(Date.now()) })
    vi.advanceTimersByTime(60000)
    expect(s.sent).toHaveLength(3)
    s.close(1006)
    vi.advanceTimersByTime(90000)
    expect(s.sent).toHaveLength(3)
  })

  it('an error then a close: two events, one reconnection 5 s after the second', () => {
    const c = new ChatSocket('ws://x/wsv3')
    p.lastSocket()!.open()
    p.lastSocket()!.error()
    vi.advanceTimersByTime(2000)
    p.lastSocket()!.close(1006)
    expect(errors()).toEqual([{ code: 1007 }, { code: 1006, reason: '' }])
    expect(c.getStatus()).toBe(false)
    // The error at 0 s planned a retry for 5 s and the close at 2 s moved it to 7 s. Here the
    // clock reaches 6.999 s, past the first plan, and there is still one socket.
    vi.advanceTimersByTime(4999)
    expect(p.rec.sockets).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(p.rec.sockets).toHaveLength(2)
    vi.advanceTimersByTime(60000)
    expect(p.rec.sockets).toHaveLength(2)
  })

  it.each([
    [1008, ['登录已过期，请重新登录']],
    [1007, ['参数错误，请返回重试']],
    [1011, []],
    [1000, []],
  ])('close %i shows %j', (code, toasts) => {
    new ChatSocket('ws://x/wsv3')
    p.lastSocket()!.open()
    p.lastSocket()!.close(code)
    expect(p.rec.toasts.map((t) => t.title)).toEqual(toasts)
  })

  it('gives up after 500 consecutive failures; an open resets the count', () => {
    const c = new ChatSocket('ws://x/wsv3')
    p.lastSocket()!.open()
    // One round closes the newest socket and waits out the delay, which makes exactly one new
    // socket while retries remain.
    const fail = () => {
      p.lastSocket()!.close(1006)
      vi.advanceTimersByTime(5000)
    }
    for (let i = 0; i < 300; i++) fail()
    p.lastSocket()!.open()
    expect(c.reconnectCount).toBe(0)
    for (let i = 0; i < 500; i++) fail()
    expect(p.rec.sockets).toHaveLength(1 + 300 + 500)
    // The counter now stands at 500, so this close plans nothing and the total stays at 801.
    p.lastSocket()!.close(1006)
    vi.advanceTimersByTime(60000)
    expect(p.rec.sockets).toHaveLength(801)
    expect(p.rec.logs.some((l) => l[0] === '达到最大重连次数')).toBe(true)
  })

  it('a failing listener does not stop the reconnection', () => {
    new ChatSocket('ws://x/wsv3')
    p.events.on('socket-error', () => {
      throw new Error('listener broke')
    })
    p.lastSocket()!.open()
    p.lastSocket()!.close(1006)
    vi.advanceTimersByTime(5000)
    expect(p.rec.sockets).toHaveLength(2)
  })
})
