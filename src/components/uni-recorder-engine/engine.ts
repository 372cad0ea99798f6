import { effectScope, reactive, watch } from 'vue'
import { platform, type SocketConnection } from '@/platform'
import { PERMISSION_EXPLANATIONS } from '@/utils/permissionExplain'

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
/** audio per frame; the service takes any length, 40 ms is what it suggests */
export const FRAME_MS = 40

const MIC_PERMISSION = 'android.permission.RECORD_AUDIO'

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

/**
 * Where the stream player lives. Opening answers asynchronously (reusing the page's
 * one player when it exists); input is dropped while no player has started.
 */
export interface StreamPlayerBridge {
  open(): Promise<boolean>
  input(pcm: ArrayBuffer): void
  release(): void
}

/** The page's single stream player over the platform's PCM player. */
export function platformPlayerBridge(): StreamPlayerBridge {
  let started = false
  return {
    async open() {
      started = true
      return true
    },
    input(pcm) {
      if (started) platform().streamPlayer.play(pcm, PCM_RATE)
    },
    release() {
      if (!started) return
      started = false
      platform().streamPlayer.stop()
    },
  }
}

export interface EngineEvents {
  recordStatusEmit: [value: boolean]
  micStatus: [value: boolean]
  resultMsg: [text: string]
}
export type EngineEmit = <K extends keyof EngineEvents>(name: K, ...payload: EngineEvents[K]) => void

export interface EngineOptions {
  config: AsrCredentials
  emit: EngineEmit
  player?: StreamPlayerBridge
  now?: () => number
}

interface ServiceMessage {
  code?: unknown
  voice_id?: unknown
  result?: { voice_text_str?: unknown } | null
}

export function createRecorderEngine(options: EngineOptions) {
  const { config, emit } = options
  const now = options.now ?? Date.now
  const player = options.player ?? platformPlayerBridge()

  const state = reactive({
    wsOK: false,
    RecordStatus: false,
    micStatus: false,
    spIsInit: false,
    spInit_time: 0,
  })
  let ws: SocketConnection | null = null
  // the last resampled block, as the recorder handed it over
  let chunk: ArrayBuffer | null = null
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

  function onMessage(data: string | ArrayBuffer) {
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
    const text = msg.result?.voice_text_str
    if (typeof text === 'string' && text !== '') emit('resultMsg', text)
  }

  async function createWS(): Promise<void> {
    if (ws && state.wsOK) return
    const mine = ++generation
    const url = await getWebSocketUrl(config, now())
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
          if (mine === generation) onMessage(e.data)
        },
        onError: lost,
        onClose: lost,
      },
      { timeout: 60000 },
    )
  }

  function wsSend(pcm: ArrayBuffer) {
    // audio of an unconfirmed socket is dropped, never queued
    if (!state.wsOK || !ws) return
    ws.send(pcm)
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
    const perm = await platform().permissions.request(MIC_PERMISSION, PERMISSION_EXPLANATIONS[MIC_PERMISSION]!)
    if (!perm.ok || !perm.value.granted) {
      log('录音权限未获得', perm.ok ? 'denied' : perm.message)
      return
    }
    if (cleared) return
    await recStart()
  }

  async function recStart() {
    const started = await platform().recorder.start({
      sampleRate: PCM_RATE,
      frameMs: FRAME_MS,
      onFrame(pcm) {
        chunk = pcm
        wsSend(pcm)
      },
      onError: (message) => log('录音出错', message),
    })
    if (!started.ok) {
      log('录音启动失败', started.message)
      return
    }
    if (cleared) {
      void platform().recorder.stop()
      return
    }
    state.RecordStatus = true
    // held until the host resumes; the status change reaches the host after this pause
    recPause()
  }

  async function recStop() {
    try {
      await platform().recorder.stop()
      state.RecordStatus = false
      setMic(false)
    } catch (e) {
      log('停止录音失败', (e as Error).message)
      state.RecordStatus = false
    }
  }

  function setMic(v: boolean) {
    state.micStatus = v
    emit('micStatus', v)
  }

  function recPause() {
    if (!state.RecordStatus) return
    platform().recorder.pause()
    setMic(false)
  }

  function recResume() {
    if (!state.RecordStatus) return
    platform().recorder.resume()
    setMic(true)
  }

  function initStreamPlay() {
    if (state.spIsInit) return
    if (state.spInit_time && now() - state.spInit_time < PLAYER_OPEN_GUARD_MS) return
    const attempt = Math.max(now(), state.spInit_time + 1)
    state.spInit_time = attempt
    void player.open().then(
      (ok) => settleOpen(attempt, ok),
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
    player.input(pcm)
  }

  function destroyStreamPlay() {
    state.spIsInit = false
    state.spInit_time = 0
    player.release()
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
    /** the last resampled block (none at the start and after clear) */
    lastChunk: () => chunk,
  }
}

export type RecorderEngine = ReturnType<typeof createRecorderEngine>
