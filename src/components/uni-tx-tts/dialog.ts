import { reactive, watch } from 'vue'
import type { Sentence } from '@/components/uni-recorder-engine/engine'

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
  // The transcript: what was kept (a hand edit), then each sentence's latest text in the order
  // the sentences began. A finished sentence stays; only the one under way changes.
  let kept = ''
  const sentences = new Map<string, { text: string; final: boolean }>()
  // sentences already in the text the user edited: only what the service adds to them later counts
  const edited = new Map<string, string>()
  // the text last composed here; the field differs from it once the user has edited it
  let composed = ''

  const own = (id: string, text: string) => {
    const before = edited.get(id)
    if (before === undefined) return text
    return text.startsWith(before) ? text.slice(before.length) : ''
  }
  function compose() {
    let text = kept
    for (const [id, s] of sentences) text += own(id, s.text)
    return text
  }
  function keepEdit() {
    kept = state.voiceText
    for (const [id, s] of sentences) edited.set(id, s.text)
  }
  function forget() {
    kept = composed = ''
    sentences.clear()
    edited.clear()
  }

  function onResult(text: string, sentence: Sentence = { id: '', final: false }) {
    if (state.voiceText !== composed) keepEdit()
    // a late partial never undoes a finished sentence
    if (!sentences.get(sentence.id)?.final) sentences.set(sentence.id, { text, final: sentence.final })
    state.voiceText = composed = compose()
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
    forget()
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
