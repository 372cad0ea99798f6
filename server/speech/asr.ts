/*
 * Registers a WebSocket route that checks a connection's signed query, claims a slot from a gate
 * shared by all sockets, then turns incoming samples into utterances and sends back their texts.
 * The stateless checks come first and the slot and nonce are claimed after them, so a malformed or
 * badly signed request uses up neither. Audio passes from the message handler through the detector
 * to `onEvents`, which puts the replies on a promise queue. The socket's close and error handlers
 * abort a running transcription and give the slot back.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RawData, WebSocket } from 'ws'
import type { ServerContext } from '../context.js'
import { parseQuery, sign, signatureMatches, stringToSign, type QueryParams } from './signature.js'
import { demoTranscriber, openAiTranscriber, wavOf, type Transcriber } from './transcribe.js'
import { UtteranceDetector, type UtteranceEvent } from './utterances.js'
import { AsrGate, OVER_LIMIT, UtteranceRate } from './limits.js'

// The development server's stand-in for the cloud's real-time speech recognition
// (protocol version 2): a signed WebSocket that takes 16 kHz 16-bit mono PCM and
// answers with the text of each utterance as it goes on and when it ends.

/** the service's error codes and their texts */
export const ASR_ERROR = {
  badParameter: { code: 4001, message: '参数不合法' },
  authFailed: { code: 4002, message: '鉴权失败' },
  uploadTimeout: { code: 4008, message: '客户端数据上传超时' },
  unknownText: { code: 4010, message: '客户端上传未知文本消息' },
  // the cloud says 5001 here, a code clients pass over in silence; the stand-in's failures mostly
  // mean its transcription endpoint cannot be reached, which is a fault of the service
  recognitionFailed: { code: 10001, message: '后台识别服务器识别失败，请重试' },
} as const

/** how far the signed `timestamp` may be from the server's clock, s */
const CLOCK_SKEW_S = 300
const DEFAULT_IDLE_MS = 15_000
const MAX_VOICE_ID = 128

type Refusal = { code: number; message: string }

/**
 * For example, a missing nonce gives code 4001 with '参数不合法：缺少参数 nonce'.
 */
const refuse = (kind: Refusal, detail: string): Refusal => ({ code: kind.code, message: `${kind.message}：${detail}` })

/**
 * Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. A sign, a
 * fraction or an empty string gives null.
 */
const wholeNumber = (v: string | undefined) => (v !== undefined && /^\d{1,15}$/.test(v) ? Number(v) : null)

/** the checks the service makes before it accepts a connection; null when it is accepted */
export function checkRequest(
  req: { host: string; path: string; appId: string; params: QueryParams | null },
  cloud: { appId: string; secretId: string; secretKey: string },
  nowS: number,
): Refusal | null {
  const { params } = req
  if (!params) return refuse(ASR_ERROR.badParameter, '请求参数无法解析')
  // An empty value counts as missing, while the string '0' is truthy and passes.
  for (const key of ['secretid', 'timestamp', 'expired', 'nonce', 'engine_model_type', 'voice_id', 'voice_format', 'signature']) {
    if (!params.get(key)) return refuse(ASR_ERROR.badParameter, `缺少参数 ${key}`)
  }
  const timestamp = wholeNumber(params.get('timestamp'))
  const expired = wholeNumber(params.get('expired'))
  if (timestamp === null) return refuse(ASR_ERROR.badParameter, 'timestamp 应为整数秒')
  if (expired === null) return refuse(ASR_ERROR.badParameter, 'expired 应为整数秒')
  if (wholeNumber(params.get('nonce')) === null) return refuse(ASR_ERROR.badParameter, 'nonce 应为整数')
  if (params.get('voice_id')!.length > MAX_VOICE_ID) return refuse(ASR_ERROR.badParameter, 'voice_id 过长')
  if (!params.get('engine_model_type')!.startsWith('16k_')) {
    return refuse(ASR_ERROR.badParameter, '开发服务器只识别 16k 引擎的音频')
  }
  if (params.get('voice_format') !== '1') return refuse(ASR_ERROR.badParameter, '开发服务器只接受 voice_format=1（PCM）')

  if (req.appId !== cloud.appId) return refuse(ASR_ERROR.authFailed, 'AppId 不存在')
  if (params.get('secretid') !== cloud.secretId) return refuse(ASR_ERROR.authFailed, 'SecretId 不存在')
  // The signature is recomputed from the decoded parameters, which are sorted and encoded again,
  // so their order in the URL does not matter.
  const expected = sign(stringToSign(req.host, req.path, params), cloud.secretKey)
  if (!signatureMatches(params.get('signature')!, expected)) return refuse(ASR_ERROR.authFailed, '签名不正确')
  // Both times are in seconds. An `expired` equal to now is already too late, while a timestamp
  // exactly 300 s off still passes: at 1000, 700 and 1300 are accepted and 699 is not.
  if (expired <= nowS) return refuse(ASR_ERROR.authFailed, '签名已过期')
  if (Math.abs(timestamp - nowS) > CLOCK_SKEW_S) return refuse(ASR_ERROR.authFailed, 'timestamp 与服务器时间相差过大')
  return null
}

/**
 * ws hands over a message as a Buffer, an ArrayBuffer or a list of fragments, depending on the
 * socket's binaryType.
 */
function pcmOf(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data
  if (Array.isArray(data)) return Buffer.concat(data)
  return Buffer.from(data)
}

export interface AsrOptions {
  transcriber: Transcriber
  idleMs: number
  gate: AsrGate
}

export function registerAsr(app: FastifyInstance, ctx: ServerContext): void {
  const config = ctx.config
  // Built once per registration, so every socket of this server counts against the same gate. A
  // configured transcriber wins over the endpoint, and the demo one serves when neither is set.
  const options: AsrOptions = {
    transcriber: config.asrTranscriber ?? (config.asr?.baseUrl ? openAiTranscriber(config.asr) : demoTranscriber),
    idleMs: config.asrIdleMs ?? DEFAULT_IDLE_MS,
    gate: new AsrGate(config.asrLimits),
  }
  app.get<{ Params: { appId: string } }>('/asr/v2/:appId', { websocket: true }, (socket, request) => {
    handleAsrSocket(socket, request, ctx, options)
  })
}

function handleAsrSocket(
  socket: WebSocket,
  request: FastifyRequest<{ Params: { appId: string } }>,
  ctx: ServerContext,
  options: AsrOptions,
): void {
  const now = ctx.now ?? Date.now
  const url = request.url
  const q = url.indexOf('?')
  const params = parseQuery(q < 0 ? '' : url.slice(q + 1))
  const send = (record: Record<string, unknown>) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(record))
  }
  let refusal = checkRequest(
    { host: request.headers.host ?? '', path: q < 0 ? url : url.slice(0, q), appId: request.params.appId, params },
    ctx.config.cloud,
    Math.floor(now() / 1000),
  )
  const voiceId = params?.get('voice_id') ?? ''
  // Runs only when `checkRequest` passed, which also guarantees that `params` is not null here.
  const admitted = refusal ? null : admit(request.ip, params!, Math.floor(now() / 1000), options.gate)
  if (admitted && 'refusal' in admitted) refusal = admitted.refusal
  // The refusal travels as a message on the open WebSocket, followed by a normal close, so the
  // client can read its code.
  if (refusal) {
    ctx.log('语音识别连接被拒绝:', refusal.code, refusal.message)
    send({ code: refusal.code, message: refusal.message, voice_id: voiceId })
    socket.close(1000)
    return
  }
  // Past the refusal branch `admitted` does hold a release; the empty function only satisfies the
  // type checker.
  const release = admitted && 'release' in admitted ? admitted.release : () => undefined
  const rate = new UtteranceRate(options.gate.limits.utterancesPerMinute)
  send({ code: 0, message: 'success', voice_id: voiceId })

  const detector = new UtteranceDetector()
  const abort = new AbortController()
  let queue: Promise<void> = Promise.resolve()
  // `ended` means the client has finished sending while queued results still go out; `closed`
  // means nothing more is sent.
  let ended = false
  let closed = false
  let messageNo = 0
  let oddByte: number | null = null
  let idle: ReturnType<typeof setTimeout> | null = null

  const stopIdle = () => {
    if (idle) clearTimeout(idle)
    idle = null
  }
  // The first call wins. Setting `closed` also turns the steps still waiting in the queue into
  // no-ops.
  const finishWith = (record: Record<string, unknown> | null) => {
    if (closed) return
    closed = true
    stopIdle()
    if (record) send(record)
    socket.close(1000)
  }
  const armIdle = () => {
    stopIdle()
    idle = setTimeout(() => {
      // the service hangs up on a client that sends no audio for this long
      const { code, message } = ASR_ERROR.uploadTimeout
      finishWith({ code, message, voice_id: voiceId })
    }, options.idleMs)
  }
  /** results leave in the order their utterances happened, whatever a transcription takes */
  const enqueue = (step: () => Promise<void> | void) => {
    // `closed` is read when the step's turn comes, not when it is queued. A step has to handle its
    // own errors, because once the chain rejects, the later steps are skipped.
    queue = queue.then(() => (closed ? undefined : step()))
  }
  // Called inside queued steps, so `messageNo` follows the sending order: voice id v1 gives
  // v1_0_0, then v1_0_1 for the same utterance.
  const result = (event: UtteranceEvent, sliceType: 0 | 1 | 2, text: string, endMs: number) => ({
    code: 0,
    message: 'success',
    voice_id: voiceId,
    message_id: `${voiceId}_${event.index}_${messageNo++}`,
    result: {
      slice_type: sliceType,
      index: event.index,
      start_time: event.startMs,
      end_time: endMs,
      voice_text_str: text,
      word_size: 0,
      word_list: [],
    },
  })
  const onEvents = (events: UtteranceEvent[]) => {
    for (const e of events) {
      if (e.type === 'start') {
        const text = options.transcriber.partial({ index: e.index, durationMs: e.durationMs })
        enqueue(() => send(result(e, 0, text, e.startMs + e.durationMs)))
      } else if (e.type === 'grow') {
        const text = options.transcriber.partial({ index: e.index, durationMs: e.durationMs })
        // An empty partial text is not worth a message here, whereas the start of an utterance is
        // announced even without text.
        if (text) enqueue(() => send(result(e, 1, text, e.startMs + e.durationMs)))
      } else {
        const info = { index: e.index, durationMs: e.endMs - e.startMs }
        // Counted when the utterance ends, not when its transcription runs. The remaining events
        // of this batch are dropped.
        if (!rate.take(now())) {
          // after the results of the utterances before it
          enqueue(() => finishWith({ code: OVER_LIMIT.code, message: `${OVER_LIMIT.message}：每分钟的语句过多`, voice_id: voiceId }))
          return
        }
        const wav = wavOf(e.pcm)
        enqueue(async () => {
          let text: string
          // The slot is taken when the step runs. As steps run one after another, a socket holds
          // at most one slot, however many utterances it has queued.
          const done = options.gate.transcription()
          if (!done) {
            finishWith({ code: OVER_LIMIT.code, message: `${OVER_LIMIT.message}：同时进行的识别过多`, voice_id: voiceId })
            return
          }
          try {
            text = await options.transcriber.final(wav, info, abort.signal)
          } catch (err) {
            // After a close the failure is usually the abort itself, so it is neither logged nor
            // answered.
            if (closed) return
            ctx.log('语音识别失败:', err instanceof Error ? err.message : String(err))
            const { code, message } = ASR_ERROR.recognitionFailed
            finishWith({ code, message, voice_id: voiceId })
            return
          } finally {
            // Runs on success, on failure and after the early returns above, so the slot cannot
            // leak.
            done()
          }
          send(result(e, 2, text, e.endMs))
        })
      }
    }
  }

  // Armed before the first frame, so a client that never sends audio is dropped too.
  armIdle()
  socket.on('message', (data: RawData, isBinary: boolean) => {
    if (closed || ended) return
    if (isBinary) {
      let bytes = pcmOf(data)
      if (!bytes.length) return
      armIdle()
      // A sample may be split across two frames. Five bytes give two samples and keep the fifth
      // byte; three more bytes then make four, which is two samples.
      if (oddByte !== null) bytes = Buffer.concat([Buffer.from([oddByte]), bytes])
      oddByte = bytes.length % 2 ? bytes[bytes.length - 1] : null
      const count = Math.floor(bytes.length / 2)
      const samples = new Int16Array(count)
      // Read one by one because an Int16Array view needs an even byte offset and would use the
      // machine's byte order.
      for (let i = 0; i < count; i++) samples[i] = bytes.readInt16LE(i * 2)
      onEvents(detector.push(samples))
      return
    }
    let frame: unknown
    try {
      frame = JSON.parse(pcmOf(data).toString('utf8'))
    } catch {
      frame = null
    }
    if (frame && typeof frame === 'object' && (frame as { type?: unknown }).type === 'end') {
      ended = true
      // The last transcriptions may take longer than `idleMs`, and no more audio is expected.
      stopIdle()
      onEvents(detector.finish())
      // Queued behind the last results, so the `final` message comes after them.
      enqueue(() =>
        finishWith({ code: 0, message: 'success', voice_id: voiceId, message_id: `${voiceId}_${messageNo++}`, final: 1 }),
      )
      return
    }
    const { code, message } = ASR_ERROR.unknownText
    // Closes at once instead of through the queue, so results still waiting are dropped.
    finishWith({ code, message, voice_id: voiceId })
  })
  socket.on('close', () => {
    closed = true
    stopIdle()
    abort.abort()
    release()
  })
  // A close event normally follows an error. Running both handlers is harmless, since `release`
  // counts only once and a second abort has no effect.
  socket.on('error', () => {
    closed = true
    stopIdle()
    abort.abort()
    release()
  })
}

/** a signed address is used once, and each client address and the server hold only so many sockets */
function admit(
  address: string,
  params: QueryParams,
  nowS: number,
  gate: AsrGate,
): { release: () => void } | { refusal: Refusal } {
  // The slot comes first, so a connection refused for the number of sockets does not use up its
  // signed address and can try again with it. A repeated address gives its slot back.
  const opened = gate.open(address)
  if ('refused' in opened) return { refusal: { code: OVER_LIMIT.code, message: `${OVER_LIMIT.message}：${opened.refused}` } }
  if (!gate.firstUse(`${params.get('timestamp')}:${params.get('nonce')}`, nowS)) {
    opened.release()
    return { refusal: refuse(ASR_ERROR.authFailed, '该签名地址已使用过') }
  }
  return opened
}
