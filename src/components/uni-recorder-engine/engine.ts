import { effectScope, reactive, watch } from 'vue'
import { platform, type ResampledChunk, type SocketConnection } from '@/platform'

// The recorder engine: microphone -> 16 kHz PCM -> the signed recognition socket,
// and the recognised texts back to the host. Framework-light: Vue reactivity only,
// so the watch reactions run after the current callback, as the start sequence needs.

export interface AsrCredentials {
  APPID: string
  /** the SecretId */
  API_SECRET: string
  /** the SecretKey */
  API_KEY: string
  asrHost: string
  asrScheme: 'ws' | 'wss'
}

/** Codes of the service that mean it cannot serve us now. */
export const SERVICE_ERROR_CODES = [4004, 10001, 10002, 10003, 10004, 10006, 10008]
const SERVICE_ERROR_TEXT = '服务异常，请稍后重试'

export const READY_POLL_MS = 300
export const PLAYER_OPEN_GUARD_MS = 2000
export const PLAYER_REOPEN_MS = 200
export const PCM_RATE = 16000
/** the encoded form is never used; only the live PCM goes to the service */
const RECORD_SETTINGS = { format: 'mp3', sampleRate: PCM_RATE, bitRate: 16 }

function base64(bytes: ArrayBuffer): string {
  let s = ''
  for (const b of new Uint8Array(bytes)) s += String.fromCharCode(b)
  return btoa(s)
}

async function hmacSha1(key: string, text: string): Promise<ArrayBuffer> {
  const enc = new TextEncoder()
  const k = await crypto.subtle.importKey('raw', enc.encode(key), { name: 'HMAC', hash: 'SHA-1' }, false, ['sign'])
  return crypto.subtle.sign('HMAC', k, enc.encode(text))
}

/** The signed address of one recognition connection; fresh time stamp, nonce and voice id each time. */
export async function getWebSocketUrl(cfg: AsrCredentials, nowMs: number = Date.now()): Promise<string> {
  const t = Math.floor(nowMs / 1000) - 1
  const params: Record<string, string | number> = {
    engine_model_type: '16k_zh',
    expired: t + 3600,
    nonce: t,
    secretid: cfg.API_SECRET,
    timestamp: t,
    voice_format: 1,
    voice_id: String(t),
  }
  const query = Object.keys(params)
    .sort((a, b) => a.localeCompare(b))
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(String(params[k]))}`)
    .join('&')
  const toSign = `${cfg.asrHost}/asr/v2/${cfg.APPID}?${query}`
  const signature = base64(await hmacSha1(cfg.API_KEY, toSign))
  return `${cfg.asrScheme}://${toSign}&signature=${encodeURIComponent(signature)}`
}

/** Which sentence a recognised text belongs to: one connection's sentence index, and whether it is finished. */
export interface Sentence {
  id: string
  final: boolean
}

export interface EngineEvents {
  recordStatusEmit: [value: boolean]
  micStatus: [value: boolean]
  resultMsg: [text: string, sentence: Sentence]
}
export type EngineEmit = <K extends keyof EngineEvents>(name: K, ...payload: EngineEvents[K]) => void

export interface EngineOptions {
  config: AsrCredentials
  emit: EngineEmit
  now?: () => number
}

interface ServiceMessage {
  code?: unknown
  voice_id?: unknown
  result?: { voice_text_str?: unknown; index?: unknown; slice_type?: unknown } | null
}

export function createRecorderEngine(options: EngineOptions) {
  const { config, emit } = options
  const now = options.now ?? Date.now

  const state = reactive({
    wsOK: false,
    RecordStatus: false,
    micStatus: false,
    spIsInit: false,
    spInit_time: 0,
  })
  let ws: SocketConnection | null = null
  // the last resampled block: the next one continues from it
  let chunk: ResampledChunk | null = null
  let readyTimer: ReturnType<typeof setInterval> | undefined
  let reopenTimer: ReturnType<typeof setTimeout> | undefined
  let cleared = false
  // bumps with every connection, so a replaced socket's late events change nothing
  let generation = 0

  const scope = effectScope(true)
  scope.run(() => {
    watch(
      () => state.wsOK,
      (ok, was) => {
        // a lost confirmed connection during a recording is replaced at once
        if (was && !ok && state.RecordStatus) void createWS()
      },
    )
    watch(
      () => state.RecordStatus,
      (v) => emit('recordStatusEmit', v),
    )
  })

  const log = (...v: unknown[]) => platform().console.log(...v)

  function onMessage(data: string | ArrayBuffer, connection: number) {
    if (typeof data !== 'string') return
    let msg: ServiceMessage
    try {
      msg = JSON.parse(data) as ServiceMessage
    } catch {
      return
    }
    if (!msg || typeof msg !== 'object') return
    if (typeof msg.code === 'number' && SERVICE_ERROR_CODES.includes(msg.code)) {
      platform().ui.toast({ title: SERVICE_ERROR_TEXT, icon: 'none' })
      return
    }
    if (msg.code !== 0) return
    if (msg.voice_id !== undefined && msg.voice_id !== null) state.wsOK = true
    const result = msg.result
    const text = result?.voice_text_str
    if (typeof text !== 'string' || text === '') return
    // the service sends one result per sentence, numbered within its connection; every
    // connection starts again at 0, so the connection is part of the sentence's name
    const index = Number.isSafeInteger(result?.index) ? String(result?.index) : '?'
    emit('resultMsg', text, { id: `${connection}:${index}`, final: result?.slice_type === 2 })
  }

  async function createWS(): Promise<void> {
    if (ws && state.wsOK) return
    const mine = ++generation
    let url: string
    try {
      url = await getWebSocketUrl(config, now())
    } catch (e) {
      // a page outside a secure context has no Web Crypto: say so instead of waiting for good
      if (cleared || mine !== generation) return
      platform().console.error('语音识别地址签名失败', e instanceof Error ? e.message : String(e))
      platform().ui.toast({ title: SERVICE_ERROR_TEXT, icon: 'none' })
      return
    }
    if (cleared || mine !== generation) return
    const current = (fn: () => void) => () => {
      if (mine === generation) fn()
    }
    const lost = current(() => {
      state.wsOK = false
    })
    ws = platform().sockets.connect(
      url,
      {
        onOpen: () => {},
        onMessage: (e) => {
          if (mine === generation) onMessage(e.data, mine)
        },
        onError: lost,
        onClose: lost,
      },
      { timeout: 60000 },
    )
  }

  function wsSend(block: ResampledChunk) {
    // audio of an unconfirmed socket is dropped, never queued
    if (!state.wsOK || !ws) return
    const { data } = block
    if (data.length === 0) return
    ws.send(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer)
  }

  function endSocket() {
    ws?.send(JSON.stringify({ type: 'end' }))
    state.wsOK = false
    ws?.close()
  }

  function sendEndMsg() {
    if (!ws) return
    endSocket()
  }

  function startHandle() {
    void createWS()
    readyTimer = setInterval(() => {
      if (!state.wsOK) return
      clearInterval(readyTimer)
      readyTimer = undefined
      void recReq()
    }, READY_POLL_MS)
  }

  async function recReq() {
    const recorder = platform().recorder
    const perm = await recorder.requestPermission()
    if (!perm.ok) {
      log('录音权限未获得', perm.message)
      return
    }
    if (cleared) {
      // a microphone granted after the host let go is given back at once
      void recorder.stop()
      return
    }
    await recStart()
  }

  async function recStart() {
    const recorder = platform().recorder
    const started = await recorder.start(RECORD_SETTINGS, (audio) => {
      chunk = recorder.resample(audio, PCM_RATE, chunk)
      wsSend(chunk)
    })
    if (!started.ok) {
      log('录音启动失败', started.message)
      return
    }
    if (cleared) {
      void recorder.stop()
      return
    }
    state.RecordStatus = true
    // held until the host resumes; the status change reaches the host after this pause
    recPause()
  }

  async function recStop() {
    const stopped = await platform().recorder.stop()
    state.RecordStatus = false
    if (stopped.ok) setMic(false)
    else log('停止录音失败', stopped.message)
  }

  function setMic(v: boolean) {
    state.micStatus = v
    emit('micStatus', v)
  }

  function recPause() {
    if (!platform().recorder.hasRecording()) return
    platform().recorder.pause()
    setMic(false)
  }

  function recResume() {
    if (!platform().recorder.hasRecording()) return
    platform().recorder.resume()
    setMic(true)
  }

  function initStreamPlay() {
    if (state.spIsInit) return
    if (state.spInit_time && now() - state.spInit_time < PLAYER_OPEN_GUARD_MS) return
    const attempt = Math.max(now(), state.spInit_time + 1)
    state.spInit_time = attempt
    void platform()
      .streamPlayer.open({ sampleRate: PCM_RATE })
      .then(
        (r) => settleOpen(attempt, r.ok),
        () => settleOpen(attempt, false),
      )
  }

  function settleOpen(attempt: number, ok: boolean) {
    if (state.spInit_time !== attempt) return
    state.spInit_time = 0
    if (ok) state.spIsInit = true
  }

  function streamPlay(pcm: ArrayBuffer, sampleRate: number) {
    initStreamPlay()
    if (sampleRate !== PCM_RATE) {
      log('流式播放只支持16000采样率', sampleRate)
      return
    }
    platform().streamPlayer.input(pcm)
  }

  function destroyStreamPlay() {
    state.spIsInit = false
    state.spInit_time = 0
    platform().streamPlayer.close()
  }

  function stopPlay() {
    destroyStreamPlay()
    clearTimeout(reopenTimer)
    reopenTimer = setTimeout(initStreamPlay, PLAYER_REOPEN_MS)
  }

  function mount() {
    startHandle()
    initStreamPlay()
  }

  function clear() {
    if (state.RecordStatus) {
      // false before the socket goes, so no reconnection follows
      state.RecordStatus = false
      void recStop()
      chunk = null
    }
    cleared = true
    clearInterval(readyTimer)
    readyTimer = undefined
    clearTimeout(reopenTimer)
    if (state.wsOK) endSocket()
    else ws?.close()
    generation++
    ws = null
    destroyStreamPlay()
    // the watchers go after their last reaction has run
    void Promise.resolve().then(() => scope.stop())
  }

  return {
    state,
    mount,
    clear,
    recPause,
    recResume,
    sendEndMsg,
    streamPlay,
    stopPlay,
    initStreamPlay,
    destroyStreamPlay,
  }
}

export type RecorderEngine = ReturnType<typeof createRecorderEngine>
