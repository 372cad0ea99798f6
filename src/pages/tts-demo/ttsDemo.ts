/*
 * Holds the state and actions behind a speech synthesis page. `synthesize` checks the inputs,
 * sends them to a cloud function and turns the reply into an audio address with optional details,
 * or into an error text. `play` hands that address to the platform's player, whose events then
 * drive `state.playing`. Failures met during the call are thrown and end in one `catch`, which
 * sets the message and shows the toast.
 */
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { log, logError } from '@/utils/log'
import { buildTTSParams, TTS_CONFIG, TTS_FUNCTION, ttsErrorText, validateSpeed, validateText, validateVolume } from '@/utils/tts'

export interface Subtitle {
  Text: string
  BeginTime: number
  EndTime: number
}

/** The service's reply as the function hands it on. */
export interface SynthesisResponse {
  RequestId?: string
  Subtitles?: Subtitle[]
  Error?: { Code?: string; Message?: string }
}

export const DEFAULT_TEXT = '您好，欢迎使用腾讯云语音合成服务！'
const FAILED = '语音合成失败，请重试'

/**
 * The state stores a position in this list, and `value` is what is sent, so reordering the
 * configured voices changes what a stored position means.
 */
export const voiceOptions = TTS_CONFIG.tts.voiceTypes.map((v) => ({ name: v.name, value: v.id }))
export const sampleRateOptions = TTS_CONFIG.tts.sampleRates.map((r) => ({ name: r.name, value: r.value }))

/** Stored audio is addressed over the web; anything else is of no known kind. */
export const audioKind = (url: string) => (/^https?:\/\//i.test(url) ? '云存储音频' : '未知格式')

export function formatSize(bytes: number | undefined | null): string {
  // Zero counts as unknown, like null, undefined, NaN and infinity.
  if (!bytes || !Number.isFinite(bytes)) return '未知'
  if (bytes < 1024) return `${bytes}B`
  if (bytes < 1048576) return `${Math.round(bytes / 1024)}KB`
  return `${(bytes / 1048576).toFixed(2)}MB`
}

/** The text shown for an error of the function or of the service. */
export function errorText(error: unknown): string {
  // An empty string gets its own text, while an error of an unrecognised form falls through to the
  // general one.
  if (typeof error === 'string') return error || '未知错误'
  if (error && typeof error === 'object' && 'Code' in error) {
    const { Code, Message } = error as { Code?: unknown; Message?: unknown }
    return ttsErrorText(typeof Code === 'string' ? Code : undefined, typeof Message === 'string' ? Message : undefined)
  }
  return FAILED
}

/**
 * Lets untyped replies be read field by field without throwing: anything that is not an object
 * becomes null, and `?.` carries on from there. Arrays pass as objects.
 */
const record = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' ? (v as Record<string, unknown>) : null)

class SynthesisFailure extends Error {}

export function createTtsDemo() {
  const state = reactive({
    inputText: DEFAULT_TEXT,
    voiceIndex: 0,
    speed: 0,
    volume: 0,
    sampleRateIndex: 0,
    enableSubtitle: false,
    loading: false,
    playing: false,
    errorMsg: '',
    result: null as SynthesisResponse | null,
    audioUrl: '',
    audioSize: 0,
    fileName: '',
  })
  const toast = (title: string, icon: 'none' | 'success' = 'none') => platform().ui.toast({ title, icon })

  // Looks at blank text and a running call only; the length and the ranges are checked in
  // `synthesize`.
  const canSynthesize = computed(() => state.inputText.trim() !== '' && !state.loading)
  // The reply is cast, not verified, so a `Subtitles` that is no array is treated as an empty
  // list.
  const subtitles = computed(() => (Array.isArray(state.result?.Subtitles) ? state.result.Subtitles : []))
  const showResult = computed(() => state.result !== null || state.audioUrl !== '')

  async function synthesize() {
    for (const check of [validateText(state.inputText), validateSpeed(state.speed), validateVolume(state.volume)]) {
      // The first failed check is shown and ends the attempt before any state changes, so an
      // earlier result stays on the page.
      if (!check.valid) return toast(check.message)
    }
    state.loading = true
    state.errorMsg = ''
    // Earlier results are cleared before the call, so a failed attempt cannot leave the previous
    // audio on offer.
    state.result = null
    state.audioUrl = ''
    state.audioSize = 0
    state.fileName = ''
    state.playing = false
    try {
      const params = buildTTSParams({
        text: state.inputText,
        voiceType: voiceOptions[state.voiceIndex]?.value,
        speed: state.speed,
        volume: state.volume,
        sampleRate: sampleRateOptions[state.sampleRateIndex]?.value,
        enableSubtitle: state.enableSubtitle,
      })
      const outcome = await platform().cloud.call(TTS_FUNCTION, { ...params })
      if (!outcome.ok) throw new SynthesisFailure(outcome.message)
      const result = record(record(outcome.value)?.result)
      // The empty message makes the `catch` fall back to the general failure text.
      if (!result) throw new SynthesisFailure('')
      const data = record(result.data)
      const response = record(data?.Response) as SynthesisResponse | null
      if (!result.success) {
        // The service's own error is more specific and goes before the function's `error`.
        throw new SynthesisFailure(errorText(response?.Error ? response.Error : result.error))
      }
      const audioUrl = typeof data?.audioUrl === 'string' ? data.audioUrl : ''
      if (!audioUrl) throw new SynthesisFailure('音频上传到云存储失败')
      state.audioUrl = audioUrl
      state.audioSize = typeof data?.audioSize === 'number' ? data.audioSize : 0
      state.fileName = typeof data?.fileName === 'string' ? data.fileName : ''
      // The record is optional. Without it `result` stays null and `showResult` rests on the audio
      // address alone.
      if (response) state.result = response
      log('语音合成成功', state.fileName)
      toast('语音合成完成', 'success')
    } catch (e) {
      logError('语音合成失败', e)
      state.errorMsg = (e instanceof Error && e.message) || FAILED
      toast('语音合成失败')
    } finally {
      // Runs after success and failure alike; otherwise `canSynthesize` would stay false after an
      // error.
      state.loading = false
    }
  }

  async function play() {
    if (!state.audioUrl) return toast('没有可播放的音频')
    const player = platform().audio
    if (!player) return toast('当前环境不支持音频播放')
    const outcome = await player.play(state.audioUrl, {
      // The flag waits for the player's own event, so the page does not claim to be playing while
      // the audio is still starting.
      onPlay: () => (state.playing = true),
      onEnded: () => {
        state.playing = false
        player.stop()
      },
      onError: (message) => {
        logError('音频播放失败', message)
        state.playing = false
        player.stop()
        toast('播放失败')
      },
    })
    if (!outcome.ok) log('音频未能开始播放', outcome.message)
  }

  function dispose() {
    // The player may be null on a platform without audio, in which case there is nothing to stop.
    platform().audio?.stop()
  }

  return { state, canSynthesize, subtitles, showResult, synthesize, play, dispose }
}
