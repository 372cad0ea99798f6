import { onScopeDispose, ref } from 'vue'
import { globalData, type AiCallInfo } from '@/globalData'

// The summary of an AI voice call that has just ended, shown on the home screen
// for a few seconds, once per call.

export const BANNER_TIME = 4000

const two = (n: number) => String(n).padStart(2, '0')

/** Whole minutes (not capped) and seconds, e.g. 65.9 s gives "01:05". */
export function callDurationText(startTime: number, endTime: number): string {
  const seconds = Math.floor((endTime - startTime) / 1000)
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`
}

const isSet = (v: unknown) => v !== undefined && v !== null && v !== ''

/** The banner is due only for a call with a start before its end, a conversation and a length. */
export function callSummary(info: AiCallInfo | null | undefined): { callTime: string; sessionId: string } | null {
  if (!info) return null
  const { startTime, endTime, sessionId, talkLen } = info
  if (!isSet(startTime) || !isSet(endTime)) return null
  const start = Number(startTime)
  const end = Number(endTime)
  if (!(end > start)) return null
  if (typeof sessionId !== 'string' || sessionId === '') return null
  if (!(Number(talkLen) > 0)) return null
  return { callTime: callDurationText(start, end), sessionId }
}

/**
 * The home screen's part of the call summary: `callTime` and `aiCallSessionId`
 * for the banner, and the check to run on every show. The 4000 ms timers run on
 * while the screen is hidden and stop only when it goes.
 */
export function useCallSummary() {
  const callTime = ref('')
  const aiCallSessionId = ref('')
  const timers = new Set<ReturnType<typeof setTimeout>>()

  function checkCallSummary(): boolean {
    const due = callSummary(globalData.aiCallInfo)
    if (!due) return false
    callTime.value = due.callTime
    aiCallSessionId.value = due.sessionId
    const t = setTimeout(() => {
      timers.delete(t)
      callTime.value = ''
      // once per call; the id stays for a feedback sheet opened from the banner
      globalData.aiCallInfo = {}
    }, BANNER_TIME)
    timers.add(t)
    return true
  }

  onScopeDispose(() => {
    timers.forEach(clearTimeout)
    timers.clear()
  })

  return { callTime, aiCallSessionId, checkCallSummary }
}
