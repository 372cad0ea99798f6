/*
 * Turns posted text into a stored WAV and serves that file back under a link. registerSynthesis
 * sets up one speaker, one rate counter and one audio directory, shared by all requests of the
 * app. A request passes checkRequest, then the limit per address, then the limit on pending
 * syntheses, and only then reaches the engine; its WAV is written before old files are pruned and
 * the link is sent. Once the function name matches, refusals travel with status 200 inside the
 * reply record, so callers have to look at `success`.
 */
import type { FastifyInstance } from 'fastify'
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto'
import { createReadStream, mkdirSync, statSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { ServerContext } from '../context.js'
import { origin } from '../pages.js'
import { TTS_ERROR_TEXTS } from '../../src/utils/ttsErrors.js'
import { AddressRate, pruneSpeech, Speaker, SPEECH_LIMITS } from './speaker.js'
import type { Subtitle } from './tts-engine.js'

// The cloud function "tx_tencentcloudapi" at POST /cloudfunctions ({name, data}),
// standing in for the speech-synthesis service: it checks the credentials and the
// parameters as the service does, speaks offline, stores the WAV under DATA_DIR/tts
// and answers the function's reply record { result: { success, data, error } }.

export const FUNCTION_NAME = 'tx_tencentcloudapi'
const AUDIO_PATH = '/cloudfunctions/audio/'
/**
 * Shared by the cleaning and the download route, and the names made below must fit it, or files
 * would be neither served nor deleted. It admits no slash, so a matching name stays inside the
 * audio directory.
 */
const AUDIO_FILE = /^tts-[a-f0-9]{32}\.wav$/
/**
 * Compared with `text.length`, which counts UTF-16 units: a character outside the basic plane,
 * such as most emoji, counts as two.
 */
const TEXT_MAX = 500
const SAMPLE_RATES = new Set([8000, 16000, 24000])

// the app's voices, each given an eSpeak variant of its gender
const VOICES = new Map<number, string>([
  [0, 'f2'],
  [1, 'm1'],
  [2, 'm3'],
  [6, 'f4'],
  [7, 'f1'],
  [1001, 'f3'],
  [1002, 'm2'],
  [1003, 'm4'],
])

export interface ServiceError {
  Code: string
  Message: string
}

/**
 * `error` repeats `data.Response.Error` on a refusal; it is a plain string only when the function
 * name is unknown.
 */
export interface SynthesisReply {
  result: {
    success: boolean
    data: Record<string, unknown>
    error?: ServiceError | string
  }
}

/**
 * A code without an entry in the text table serves as its own message.
 */
const refusal = (Code: string, Message = TTS_ERROR_TEXTS[Code] ?? Code): ServiceError => ({ Code, Message })

/**
 * timingSafeEqual throws on inputs of different length; hashing first makes both 32 bytes,
 * whatever was sent, and the time taken does not tell how much of a secret matched.
 */
const sameSecret = (a: string, b: string) =>
  timingSafeEqual(createHash('sha256').update(a).digest(), createHash('sha256').update(b).digest())

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

export interface SynthesisRequest {
  text: string
  voiceType: number
  speed: number
  volume: number
  sampleRate: number
  enableSubtitle: boolean
  sessionId: string
}

/** The credentials first, then each parameter, as the service checks them. */
export function checkRequest(
  data: Record<string, unknown>,
  cloud: { secretId: string; secretKey: string },
): ServiceError | SynthesisRequest {
  const id = data.SECRET_ID
  const key = data.SECRET_KEY
  if (typeof id !== 'string' || id === '' || typeof key !== 'string' || key === '') return refusal('AuthFailure')
  if (!sameSecret(id, cloud.secretId)) {
    // Only the form of the id decides here: AKID and 32 letters or digits is a plausible key that
    // is not known, anything else is no key of this kind.
    return /^AKID[0-9A-Za-z]{32}$/.test(id)
      ? refusal('AuthFailure.SecretIdNotFound', '密钥不存在，请检查密钥配置')
      : refusal('AuthFailure.InvalidSecretId')
  }
  if (!sameSecret(key, cloud.secretKey)) return refusal('AuthFailure.SignatureFailure')

  // Either spelling is accepted, and a request that names no action counts as TextToVoice.
  const action = data.Action ?? data.action
  if (action !== undefined && action !== 'TextToVoice') return refusal('UnsupportedOperation')

  const text = data.Text
  // Has to come before the next check: an absent or empty text is a missing parameter, while
  // blanks, a number or an overlong text is an invalid one. The route relies on this code to spot
  // the wake-up call.
  if (text === undefined || text === null || text === '') return refusal('MissingParameter')
  if (typeof text !== 'string' || text.trim() === '' || text.length > TEXT_MAX) return refusal('InvalidParameterValue.Text')

  // `??` fills in only for null and undefined, so an explicit 0 is kept and an empty string goes
  // on to be refused.
  const voiceType = data.VoiceType ?? 0
  if (!isNumber(voiceType) || !VOICES.has(voiceType)) return refusal('InvalidParameterValue.VoiceType')
  const speed = data.Speed ?? 0
  // Fractions within the range pass, such as 1.5; speedFactor interpolates between its points.
  if (!isNumber(speed) || speed < -2 || speed > 6) return refusal('InvalidParameterValue.Speed')
  const volume = data.Volume ?? 0
  if (!isNumber(volume) || volume < -10 || volume > 10) return refusal('InvalidParameterValue.Volume')
  const sampleRate = data.SampleRate ?? 16000
  if (!isNumber(sampleRate) || !SAMPLE_RATES.has(sampleRate)) return refusal('InvalidParameterValue.SampleRate')

  return {
    text,
    voiceType,
    speed,
    volume,
    sampleRate,
    enableSubtitle: data.EnableSubtitle === true,
    sessionId: typeof data.SessionId === 'string' ? data.SessionId : '',
  }
}

const failed = (error: ServiceError, requestId: string): SynthesisReply => ({
  result: { success: false, data: { Response: { Error: error, RequestId: requestId } }, error },
})

export function registerSynthesis(app: FastifyInstance, ctx: ServerContext): void {
  const audioDir = join(ctx.config.dataDir, 'tts')
  mkdirSync(audioDir, { recursive: true })
  const limits = { ...SPEECH_LIMITS, ...ctx.config.speechLimits }
  const speaker = new Speaker(limits.timeoutMs)
  const rate = new AddressRate(limits.perAddressPerMinute)
  // A failed cleaning is logged and goes no further, so it can neither stop the start-up nor spoil
  // the reply to a synthesis that worked.
  const prune = () => {
    try {
      pruneSpeech(audioDir, limits, Date.now(), AUDIO_FILE)
    } catch (e) {
      ctx.log('清理语音文件失败:', e)
    }
  }
  // Files from an earlier run may have aged past the limit while the server was down.
  prune()
  app.addHook('onClose', () => speaker.close())

  app.post('/cloudfunctions', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>
    if (body.name !== FUNCTION_NAME) {
      return reply.code(404).send({ result: { success: false, data: {}, error: '云函数不存在' } })
    }
    // Anything but a plain object becomes an empty record, which checkRequest then refuses for its
    // missing credentials.
    const data = body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? (body.data as Record<string, unknown>) : {}
    const requestId = randomUUID()
    const checked = checkRequest(data, ctx.config.cloud)
    // the home screen calls on every show with good credentials and no text at all, only to
    // wake the function: that is answered, not refused
    if ('Code' in checked && checked.Code === 'MissingParameter' && !('Text' in data)) {
      // checkRequest reports a missing text only after credentials and action have passed, so a
      // wrong key never gets here. An empty `Text` does not either, since the field is present.
      return { result: { success: true, data: { Response: { RequestId: requestId } } } } satisfies SynthesisReply
    }
    if ('Code' in checked) {
      // Just the code goes to the log; the request data holds the secret key.
      ctx.log('语音合成被拒绝:', checked.Code)
      return failed(checked, requestId)
    }

    // the service's own refusals: too many from this client, too many at once
    if (!rate.take(request.ip, Date.now())) return failed(refusal('LimitExceeded'), requestId)
    // The request has already been counted for its address, even if it is refused here. No `await`
    // may come between this check and the call of `speak`, or other requests could pass the same
    // check meanwhile.
    if (speaker.pending >= limits.pending) return failed(refusal('RequestLimitExceeded'), requestId)

    let speech
    try {
      speech = await speaker.speak(checked.text, {
        variant: VOICES.get(checked.voiceType),
        sampleRate: checked.sampleRate,
        speed: checked.speed,
        volume: checked.volume,
      })
    } catch (e) {
      // The cause stays in the log; the client sees only a general error.
      ctx.log('语音合成失败:', e)
      return failed(refusal('InternalError'), requestId)
    }
    const { wav } = speech
    const fileName = `tts-${randomBytes(16).toString('hex')}.wav`
    // Awaited so that the file is complete before the link goes out, and written before pruning so
    // that its size counts towards the limit.
    await writeFile(join(audioDir, fileName), wav)
    prune()

    const response: { RequestId: string; SessionId: string; Subtitles?: Subtitle[] } = {
      RequestId: requestId,
      SessionId: checked.sessionId,
    }
    if (checked.enableSubtitle) response.Subtitles = speech.subtitles
    return {
      result: {
        success: true,
        data: { audioUrl: `${origin(request, ctx)}${AUDIO_PATH}${fileName}`, audioSize: wav.length, fileName, Response: response },
      },
    } satisfies SynthesisReply
  })

  app.get<{ Params: { file: string } }>(`${AUDIO_PATH}:file`, async (request, reply) => {
    const { file } = request.params
    if (!AUDIO_FILE.test(file)) return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在')
    const path = join(audioDir, file)
    let length: number
    try {
      // Also finds out whether the file is still there: one pruned since its link was sent gets a
      // 404 before any of the reply is on its way.
      length = statSync(path).size
    } catch {
      return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在')
    }
    // The client may keep its copy for 86400 s, one day, as long as SPEECH_LIMITS.keepMs keeps the
    // file here; the random name is not reused for other sound.
    return reply
      .type('audio/wav')
      .header('content-length', length)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, max-age=86400')
      .send(createReadStream(path))
  })
}
