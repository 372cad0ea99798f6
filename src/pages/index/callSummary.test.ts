/*
 * Checks the call summary from the inside out: the duration text, then the decision whether a call
 * record is due, then the banner state with its timer. The first two are pure functions. The last
 * reads and empties the shared globalData.aiCallInfo, so that record is reset before each of its
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { globalData, resetGlobalData, type AiCallInfo } from '@/globalData'
import { callDurationText, callSummary, useCallSummary } from './callSummary'

const at = (hms: string) => new Date(`2024-05-01T${hms}`).getTime()

describe('call-duration text', () => {
  it.each([
    [0, 125_000, '02:05'],
    [0, (62 * 60 + 5) * 1000, '62:05'],
    [0, 100 * 60 * 1000, '100:00'],
    [at('10:00:00.000'), at('10:01:05.900'), '01:05'],
    [0, 999, '00:00'],
  ])('%i → %i gives %s', (start, end, text) => {
    expect(callDurationText(start, end)).toBe(text)
  })
})

describe('summary check', () => {
  const call: AiCallInfo = { talkLen: 65, startTime: 1_000, endTime: 66_900, sessionId: 's-1' }
  // Apart from the empty record, each refused row spoils one field of the complete call, so it
  // fails for that reason alone. Junk text becomes NaN, for which end > start is false.
  it.each([
    ['a complete call', call, { callTime: '01:05', sessionId: 's-1' }],
    ['times as text', { ...call, startTime: '1000', endTime: '66900' }, { callTime: '01:05', sessionId: 's-1' }],
    ['an empty record', {}, null],
    ['talkLen 0', { ...call, talkLen: 0 }, null],
    ['no talkLen', { ...call, talkLen: undefined }, null],
    ['end equal to start', { ...call, endTime: 1_000 }, null],
    ['end before start', { ...call, endTime: 500 }, null],
    ['no start', { ...call, startTime: undefined }, null],
    ['no session', { ...call, sessionId: '' }, null],
    ['junk times', { ...call, startTime: 'x' }, null],
  ])('%s', (_n, info, due) => {
    expect(callSummary(info as AiCallInfo)).toEqual(due)
  })
})

describe('on the home screen', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    resetGlobalData()
  })
  afterEach(() => vi.useRealTimers())

  it('shows the banner for 4000 ms once per call and keeps the call id', () => {
    // useCallSummary() registers a dispose hook, so it is run inside a scope that stands in for
    // the screen.
    const scope = effectScope()
    const s = scope.run(() => useCallSummary())!
    // A start of 0 counts as set. The 125.4 s are cut to 125, giving 02:05.
    globalData.aiCallInfo = { talkLen: 5, startTime: 0, endTime: 125_400, sessionId: 'c1' }
    expect(s.checkCallSummary()).toBe(true)
    expect([s.callTime.value, s.aiCallSessionId.value]).toEqual(['02:05', 'c1'])
    vi.advanceTimersByTime(3999)
    expect(s.callTime.value).toBe('02:05')
    vi.advanceTimersByTime(1)
    expect(s.callTime.value).toBe('')
    expect(s.aiCallSessionId.value).toBe('c1')
    // The record is emptied when the banner ends, not when the check runs.
    expect(globalData.aiCallInfo).toEqual({})
    // shown again later: nothing, the record was emptied
    expect(s.checkCallSummary()).toBe(false)
    expect(s.callTime.value).toBe('')
    scope.stop()
  })

  it('the timer goes with the screen', () => {
    const scope = effectScope()
    const s = scope.run(() => useCallSummary())!
    globalData.aiCallInfo = { talkLen: 5, startTime: 0, endTime: 5000, sessionId: 'c1' }
    s.checkCallSummary()
    scope.stop()
    vi.advanceTimersByTime(5000)
    // The cleared timer never emptied the record, so the call is still there for a later check.
    expect(globalData.aiCallInfo.sessionId).toBe('c1')
  })
})
