import { reactive, watch } from 'vue'

// The voice-input dialog's state: it only mirrors its engine and turns taps into
// engine operations; the engine does all recording and recognition.

/** What the dialog calls on its engine. */
export interface DialogEngine {
  recPause(): void
  recResume(): void
  sendEndMsg(): void
  clear(): void
}

export const NO_VOICE_SHOW_MS = 4000
export const NO_VOICE_HIDE_MS = 8000
export const SCROLL_DELAY_MS = 100
export const SCROLL_STEP = 55

export function createTalkDialog(
  engine: () => DialogEngine | null | undefined,
  emit: { talkOK(text: string): void; close(): void },
) {
  const state = reactive({
    talking: false,
    resStatus: false,
    voiceText: '',
    noVoice: false,
    scrollTop: 450,
  })
  let timer1: ReturnType<typeof setInterval> | undefined
  let timer2: ReturnType<typeof setInterval> | undefined
  const scrollTimers = new Set<ReturnType<typeof setTimeout>>()
  let closed = false

  function startTimers() {
    timer1 = setInterval(() => {
      if (!state.voiceText) state.noVoice = true
    }, NO_VOICE_SHOW_MS)
    timer2 = setInterval(() => {
      state.noVoice = false
    }, NO_VOICE_HIDE_MS)
  }
  function stopTimers() {
    clearInterval(timer1)
    clearInterval(timer2)
    timer1 = timer2 = undefined
  }

  // the engine has started its recording and held it: listening begins without a tap
  watch(
    () => state.resStatus,
    (on) => {
      if (on) toggle()
    },
  )

  function toggle() {
    if (state.talking) engine()?.recPause()
    else engine()?.recResume()
  }

  function onMicStatus(on: boolean) {
    state.talking = on
  }
  function onRecordStatus(on: boolean) {
    state.resStatus = on
  }
  /** each text stands alone: it replaces what was shown */
  function onResult(text: string) {
    state.voiceText = text
    const t = setTimeout(() => {
      scrollTimers.delete(t)
      state.scrollTop += SCROLL_STEP
    }, SCROLL_DELAY_MS)
    scrollTimers.add(t)
  }

  function accept() {
    emit.talkOK(state.voiceText)
    close()
  }

  function redo() {
    state.voiceText = ''
    stopTimers()
    engine()?.sendEndMsg()
    engine()?.recResume()
    startTimers()
  }

  function stopAll() {
    stopTimers()
    scrollTimers.forEach(clearTimeout)
    scrollTimers.clear()
  }

  /** every way out: the microphone always stops before the host removes the dialog */
  function close() {
    if (closed) return
    closed = true
    stopAll()
    engine()?.clear()
    emit.close()
  }

  // `dispose`: the host may also remove the dialog without a close (its page goes away), and then
  // nothing may keep ticking
  return { state, open: startTimers, toggle, onMicStatus, onRecordStatus, onResult, accept, redo, close, dispose: stopAll }
}
