import { cappedJson } from '../answer/capped.js'
import { SAMPLE_RATE } from './utterances.js'
import { encodeWav } from './wav.js'

// Where the recognition socket gets its texts: an OpenAI-compatible transcription
// endpoint when one is configured, a demo text otherwise; tests bring their own.

export interface UtteranceInfo {
  /** 0 for the first utterance of a connection */
  index: number
  durationMs: number
}

export interface Transcriber {
  /** the text while the utterance goes on; empty when this source has none */
  partial(info: UtteranceInfo): string
  /** the text of the finished utterance */
  final(wav: Buffer, info: UtteranceInfo, signal: AbortSignal): Promise<string>
}

export interface TranscriptionSettings {
  baseUrl: string
  apiKey: string
  model: string
}

const TRANSCRIBE_TIMEOUT_MS = 30_000
/** one utterance of at most a minute */
const TRANSCRIPT_MAX_BYTES = 256 * 1024

const seconds = (ms: number) => (Math.round(ms / 100) / 10).toFixed(1)

function demoText(info: UtteranceInfo): string {
  return `这是开发服务器的演示识别结果：第${info.index + 1}句话，时长${seconds(info.durationMs)}秒。`
}

export const demoTranscriber: Transcriber = {
  partial: demoText,
  final: async (_wav, info) => demoText(info),
}

/** 16-bit mono PCM at 16 kHz as a WAV file */
export const wavOf = (pcm: Int16Array): Buffer => encodeWav(pcm, SAMPLE_RATE)

export function openAiTranscriber(settings: TranscriptionSettings): Transcriber {
  const url = settings.baseUrl.replace(/\/+$/, '') + '/audio/transcriptions'
  return {
    // the endpoint hears whole utterances only
    partial: () => '',
    async final(wav, _info, signal) {
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array(wav)], { type: 'audio/wav' }), 'utterance.wav')
      form.append('model', settings.model || 'whisper-1')
      form.append('language', 'zh')
      form.append('response_format', 'json')
      const headers: Record<string, string> = {}
      if (settings.apiKey) headers.authorization = `Bearer ${settings.apiKey}`
      const res = await fetch(url, {
        method: 'POST',
        headers,
        body: form,
        signal: AbortSignal.any([signal, AbortSignal.timeout(TRANSCRIBE_TIMEOUT_MS)]),
      })
      if (!res.ok) throw new Error(`transcription endpoint answered ${res.status}`)
      const body = (await cappedJson(res, TRANSCRIPT_MAX_BYTES)) as { text?: unknown }
      if (typeof body?.text !== 'string') throw new Error('transcription reply without text')
      return body.text.trim()
    },
  }
}
