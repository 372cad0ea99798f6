import type {
  AudioPlaybackEvents,
  CapturedAudio,
  HttpReply,
  HttpRequest,
  LocalFile,
  ModalOptions,
  OneClickLoginOutcome,
  Platform,
  PermissionExplanation,
  PermissionRequestEvent,
  RecorderSettings,
  Result,
  ShareIntent,
  ShareWebPage,
  StoragePlace,
  SocketHandlers,
  SystemInfo,
  ToastOptions,
  UploadOutcome,
  UploadRequest,
} from '../index'
import { fail, installPlatform, ok } from '../index'
import { resampleChunk } from '../web/resampler'

// In-memory fakes with a recorder, for unit and component tests. Every toast,
// navigation, request and socket frame is kept in `rec` in the order it happened.

export interface FakeSocket {
  url: string
  handlers: SocketHandlers
  sent: string[]
  /** every frame as sent, binary ones as their bytes */
  frames: (string | ArrayBuffer)[]
  closed: boolean
  open(): void
  message(data: string): void
  close(code: number, reason?: string): void
  error(): void
}

export interface Recorder {
  toasts: ToastOptions[]
  loading: string[]
  modals: ModalOptions[]
  navigations: { kind: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'navigateBack'; url?: string; animation?: string; delta?: number }[]
  /** addresses the page on top was given in place of its own (no page opened or closed) */
  replacedUrls: string[]
  requests: HttpRequest[]
  uploads: UploadRequest[]
  /** uploads aborted before they ended */
  uploadAborts: UploadRequest[]
  sockets: FakeSocket[]
  events: { name: string; payload: unknown }[]
  logs: unknown[][]
  shares: ShareWebPage[]
  clipboard: string[]
  calls: string[]
  opened: string[]
  launched: { service: string; id: string; path: string; type: number }[]
  /** every plain playback started, with what it reports to; `stops` counts releases */
  playbacks: { src: string; events: AudioPlaybackEvents }[]
  playbackStops: number
  /** copies into storage places, accepted or not, in the order tried */
  copies: { tempPath: string; place: StoragePlace; fileName: string; ok: boolean }[]
  /** paths handed to the system share sheet */
  sheetShares: string[]
  previews: string[]
  intents: { intent: ShareIntent; title: string }[]
  runtimeRequests: string[][]
  /** temporary files given back, in order */
  released: string[]
}

/** The microphone, as strict as the browser's: nothing is captured unless a recording runs unpaused. */
export interface FakeRecorder {
  /** what the next permission request and start and stop answer */
  permission: Result
  startResult: Result
  stopResult: Result<{ encoded?: Blob }>
  /** every call, in order: "permission", "start", "pause", "resume", "stop" */
  calls: string[]
  settings: RecorderSettings | null
  recording: boolean
  paused: boolean
  /**
   * Hands a block to the processing callback as the microphone would; false (and nothing
   * happens) when no recording runs or it is paused. 48000 Hz unless told otherwise.
   */
  capture(samples: Float32Array | Float32Array[], sampleRate?: number): boolean
}

/** The stream player. */
export interface FakePlayers {
  /** "auto": opening answers `openResult` at once; "manual": it waits for `answerOpen` */
  openMode: 'auto' | 'manual'
  openResult: Result
  /** sample rates asked for, one per open call */
  opens: number[]
  /** settles the oldest pending open */
  answerOpen(result: Result): void
  pendingOpens: number
  started: boolean
  /** blocks queued on the started player, as 16-bit samples */
  queued: Int16Array[]
  /** blocks that arrived with no player started */
  dropped: number
  closes: number
}

/** A step of the Android bridge that fails when named in `androidFaults`. */
export type AndroidFault = 'fileExists' | 'missing' | 'packageName' | 'contentUri' | 'fileUri' | 'startChooser'

export type HttpResponder = (req: HttpRequest) => HttpReply | Promise<HttpReply>
export type UploadResponder = (req: UploadRequest) => UploadOutcome | Promise<UploadOutcome>

/** What the user sees now: one toast at a time (until its duration ends) and, apart from it, the loading indicator. */
export interface Screen {
  readonly toast: ToastOptions | null
  loading: string | null
}

export interface TestPlatform extends Platform {
  rec: Recorder
  screen: Screen
  /** answers every HTTP request; default: 200 with `{code:200,data:null}` */
  respond: HttpResponder
  respondUpload: UploadResponder
  /** what the next modal answers */
  modalAnswer: boolean
  kv: Map<string, string>
  lastSocket(): FakeSocket | undefined
  /** raise a permission event as the system would */
  permissionEvent(e: PermissionRequestEvent): void
  oneClick: { preLogin: Result; login: OneClickLoginOutcome; closed: number }
  wechatResult: Result<{ code: string }>
  pickedImages: LocalFile[] | null
  pickedDocuments: LocalFile[] | null
  /** the routes of the open pages, bottom first, as the navigation leaves them; empty unless a test seeds it */
  pages: string[]
  /** the connection as the device reports it; change it with setOnline */
  isOnline: boolean
  setOnline(online: boolean): void
  /** brings the app back to the foreground, as the host would */
  showApp(): void
  /** reports a keyboard height to the bars listening, as the host would */
  keyboardHeight(height: number): void
  recorderFake: FakeRecorder
  players: FakePlayers
  permissionState: { requesting: boolean; stored: Record<string, number>; banner: PermissionExplanation | null; defaults: Record<string, PermissionExplanation> }
  /** what the runtime permission request answers */
  runtimeGrant: Result<{ granted: string[] }>
  /** the storage places that accept a copy */
  acceptingPlaces: Set<StoragePlace>
  shareSheetResult: Result
  previewResult: Result
  /** the Android bridge's steps that fail ('missing': the file does not exist) */
  androidFaults: Set<AndroidFault>
}

export function httpError(status: number | undefined, message = 'request failed'): Error & { status?: number } {
  const e = new Error(message) as Error & { status?: number }
  e.status = status
  return e
}

const routeOf = (url: string) => url.split('?')[0]

export function createTestPlatform(system: Partial<SystemInfo> = {}): TestPlatform {
  const rec: Recorder = {
    toasts: [], loading: [], modals: [], navigations: [], replacedUrls: [], requests: [], uploads: [], uploadAborts: [], sockets: [], events: [], logs: [],
    shares: [], clipboard: [], calls: [], opened: [], launched: [], playbacks: [], playbackStops: 0,
    copies: [], sheetShares: [], previews: [], intents: [], runtimeRequests: [], released: [],
  }
  const fault = (f: AndroidFault) => p.androidFaults.has(f)
  const kv = new Map<string, string>()
  // the toast's end is read off the clock (fake timers move it), so no timer of the fake outlives a test
  let toast: { options: ToastOptions; until: number } | null = null
  const screen: Screen = {
    get toast() {
      return toast && Date.now() < toast.until ? toast.options : null
    },
    loading: null,
  }
  const handlers = new Map<string, Set<(p: unknown) => void>>()
  const permissionListeners = new Set<(e: PermissionRequestEvent) => void>()
  const keyboardListeners = new Set<(height: number) => void>()
  const networkListeners = new Set<(online: boolean) => void>()
  const appShowListeners = new Set<() => void>()

  let onProcess: ((audio: CapturedAudio) => void) | null = null
  const recorderFake: FakeRecorder = {
    permission: ok(undefined),
    startResult: ok(undefined),
    stopResult: ok({}),
    calls: [],
    settings: null,
    recording: false,
    paused: false,
    capture(samples, sampleRate = 48000) {
      if (!recorderFake.recording || recorderFake.paused || !onProcess) return false
      onProcess({ buffers: Array.isArray(samples) ? samples : [samples], sampleRate })
      return true
    },
  }
  const openWaiters: ((r: Result) => void)[] = []
  const players: FakePlayers = {
    openMode: 'auto',
    openResult: ok(undefined),
    opens: [],
    answerOpen(result) {
      openWaiters.shift()?.(result)
    },
    get pendingOpens() {
      return openWaiters.length
    },
    started: false,
    queued: [],
    dropped: 0,
    closes: 0,
  }

  const p: TestPlatform = {
    rec,
    recorderFake,
    players,
    screen,
    kv,
    modalAnswer: true,
    respond: () => ({ status: 200, data: { code: 200, message: '', data: null } }),
    respondUpload: () => ({ ok: true, status: 200, body: JSON.stringify({ code: 200, data: ['/files/f1.png'] }) }),
    oneClick: { preLogin: fail('no provider'), login: { ok: false, code: 30005, message: 'no provider' }, closed: 0 },
    wechatResult: fail('no wechat'),
    pickedImages: null,
    pickedDocuments: null,
    permissionState: { requesting: false, stored: {}, banner: null, defaults: {} },
    runtimeGrant: ok({ granted: ['android.permission.WRITE_EXTERNAL_STORAGE'] }),
    acceptingPlaces: new Set<StoragePlace>(['appDownloads', 'downloads', 'documents', 'appDocuments']),
    shareSheetResult: ok(undefined),
    previewResult: ok(undefined),
    androidFaults: new Set<AndroidFault>(),

    storage: {
      get<T>(key: string) {
        const raw = kv.get(key)
        return raw === undefined ? undefined : (JSON.parse(raw) as T)
      },
      set(key, value) {
        if (value === undefined) kv.delete(key)
        else kv.set(key, JSON.stringify(value))
      },
      remove: (key) => void kv.delete(key),
      clear: () => kv.clear(),
    },
    http: {
      async request(req) {
        rec.requests.push(req)
        const reply = await p.respond(req)
        if (reply.status < 200 || reply.status >= 300) throw Object.assign(httpError(reply.status), { data: reply.data })
        return reply
      },
    },
    uploader: {
      upload(req) {
        rec.uploads.push(req)
        // as a browser's: an abort before the end ends the task with a failure, later ones do nothing
        let ended = false
        let abort = () => {}
        const aborted = new Promise<UploadOutcome>((resolve) => {
          abort = () => {
            if (ended) return
            ended = true
            rec.uploadAborts.push(req)
            resolve({ ok: false, message: 'abort' })
          }
        })
        const answered = Promise.resolve(p.respondUpload(req)).then((outcome) => {
          ended = true
          return outcome
        })
        return { done: Promise.race([answered, aborted]), abort }
      },
    },
    downloader: { download: async (url) => ok({ status: 200, tempPath: 'temp://' + url }) },
    fs: {
      async copyToPlace(tempPath, place, fileName) {
        const accepted = p.acceptingPlaces.has(place)
        rec.copies.push({ tempPath, place, fileName, ok: accepted })
        return accepted ? ok(`/${place}/${fileName}`) : fail('copy refused')
      },
      async openDocument(path) {
        rec.previews.push(path)
        return p.previewResult
      },
      async shareFile(path) {
        rec.sheetShares.push(path)
        return p.shareSheetResult
      },
      release(path) {
        rec.released.push(path)
      },
    },
    android: {
      fileExists: (path) => (fault('fileExists') ? fail('no file class') : ok(!fault('missing') && path !== '')),
      packageName: () => (fault('packageName') ? fail('no activity') : ok('com.jurivo.app')),
      contentUri: (path, authority) => (fault('contentUri') ? fail('no provider') : ok(`content://${authority}/${path}`)),
      fileUri: (path) => (fault('fileUri') ? fail('no uri') : ok(`file://${path}`)),
      startChooser(intent, title) {
        if (fault('startChooser')) return fail('no activity')
        rec.intents.push({ intent, title })
        return ok(undefined)
      },
    },
    sockets: {
      connect(url, h) {
        const s: FakeSocket = {
          url,
          handlers: h,
          sent: [],
          frames: [],
          closed: false,
          open: () => h.onOpen(),
          message: (data) => h.onMessage({ data }),
          close: (code, reason = '') => {
            s.closed = true
            h.onClose({ code, reason })
          },
          error: () => h.onError(new Error('socket error')),
        }
        rec.sockets.push(s)
        return {
          send(data) {
            s.sent.push(String(data))
            s.frames.push(data)
            return ok(undefined)
          },
          close: () => {
            s.closed = true
          },
        }
      },
    },
    ui: {
      toast(o) {
        rec.toasts.push(o)
        toast = { options: o, until: Date.now() + (o.duration ?? 1500) }
      },
      showLoading(o) {
        rec.loading.push(o.title)
        screen.loading = o.title
      },
      hideLoading() {
        rec.loading.push('<hide>')
        screen.loading = null
      },
      async modal(o) {
        rec.modals.push(o)
        return { confirm: p.modalAnswer }
      },
    },
    nav: {
      async navigateTo(url, o) {
        rec.navigations.push({ kind: 'navigateTo', url, animation: o?.animation })
        p.pages.push(routeOf(url))
      },
      async redirectTo(url) {
        rec.navigations.push({ kind: 'redirectTo', url })
        p.pages.splice(Math.max(0, p.pages.length - 1), 1, routeOf(url))
      },
      async reLaunch(url) {
        rec.navigations.push({ kind: 'reLaunch', url })
        p.pages.splice(0, p.pages.length, routeOf(url))
      },
      async navigateBack(delta = 1) {
        rec.navigations.push({ kind: 'navigateBack', delta })
        // as a browser: the first page stays
        p.pages.splice(Math.max(1, p.pages.length - Math.max(1, delta)))
      },
      routes: () => [...p.pages],
      async replaceUrl(url) {
        rec.replacedUrls.push(url)
      },
    },
    events: {
      emit(name, payload) {
        rec.events.push({ name, payload })
        // as in the browser: a listener that throws is logged and the others still run
        for (const h of Array.from(handlers.get(name) ?? [])) {
          try {
            h(payload)
          } catch (e) {
            rec.logs.push(['事件处理出错:', e])
          }
        }
      },
      on(name, h) {
        if (!handlers.has(name)) handlers.set(name, new Set())
        handlers.get(name)!.add(h)
      },
      off: (name, h) => void handlers.get(name)?.delete(h),
    },
    system: {
      statusBarHeight: 20,
      platform: 'android',
      osName: 'android',
      deviceId: 'device-1',
      appVersion: '1.2.3',
      channel: '',
      windowWidth: 375,
      windowHeight: 812,
      ...system,
    },
    network: {
      online: () => p.isOnline,
      onChange(l) {
        networkListeners.add(l)
        return () => networkListeners.delete(l)
      },
    },
    pages: [],
    isOnline: true,
    setOnline(online) {
      p.isOnline = online
      networkListeners.forEach((l) => l(online))
    },
    app: {
      onShow(l) {
        appShowListeners.add(l)
        return () => appShowListeners.delete(l)
      },
    },
    showApp() {
      appShowListeners.forEach((l) => l())
    },
    oneClickLogin: {
      preLogin: async () => p.oneClick.preLogin,
      login: async () => p.oneClick.login,
      closeAuthView: () => void p.oneClick.closed++,
    },
    wechat: { authorize: async () => p.wechatResult },
    share: {
      getServices: async () => ok([{ id: 'weixin' }]),
      async shareWebPage(c) {
        rec.shares.push(c)
        return ok(undefined)
      },
      async launchMiniProgram(service, o) {
        rec.launched.push({ service, ...o })
        return ok(undefined)
      },
    },
    images: { chooseImage: async ({ count }) => (p.pickedImages ? ok(p.pickedImages.slice(0, count)) : fail('cancel')) },
    documents: { chooseDocument: async () => (p.pickedDocuments ? ok(p.pickedDocuments) : fail('cancel')) },
    nativeFiles: null,
    keyboard: {
      onHeightChange(l) {
        keyboardListeners.add(l)
        return () => keyboardListeners.delete(l)
      },
    },
    recorder: {
      async requestPermission() {
        recorderFake.calls.push('permission')
        return recorderFake.permission
      },
      async start(settings, process) {
        recorderFake.calls.push('start')
        if (recorderFake.recording) return fail('a recording is already running')
        if (!recorderFake.startResult.ok) return recorderFake.startResult
        recorderFake.settings = settings
        recorderFake.recording = true
        recorderFake.paused = false
        onProcess = process
        return ok(undefined)
      },
      pause() {
        recorderFake.calls.push('pause')
        if (recorderFake.recording) recorderFake.paused = true
      },
      resume() {
        recorderFake.calls.push('resume')
        if (recorderFake.recording) recorderFake.paused = false
      },
      async stop() {
        recorderFake.calls.push('stop')
        if (!recorderFake.recording) return fail('no recording')
        recorderFake.recording = false
        recorderFake.paused = false
        onProcess = null
        return recorderFake.stopResult
      },
      hasRecording: () => recorderFake.recording,
      resample: resampleChunk,
    },
    streamPlayer: {
      open({ sampleRate }) {
        players.opens.push(sampleRate)
        const settle = (r: Result) => {
          if (r.ok) players.started = true
          return r
        }
        if (players.started) return Promise.resolve(ok(undefined))
        if (players.openMode === 'auto') return Promise.resolve(settle(players.openResult))
        return new Promise((resolve) => openWaiters.push((r) => resolve(settle(r))))
      },
      input(pcm) {
        if (!players.started) {
          players.dropped++
          return
        }
        players.queued.push(pcm instanceof Int16Array ? pcm.slice() : new Int16Array(pcm.slice(0)))
      },
      close() {
        players.closes++
        players.started = false
      },
      isOpen: () => players.started,
    },
    audio: {
      async play(src, events = {}) {
        rec.playbacks.push({ src, events })
        return ok(undefined)
      },
      stop: () => void rec.playbackStops++,
    },
    clipboard: {
      async setText(t) {
        rec.clipboard.push(t)
        return ok(undefined)
      },
    },
    dialer: {
      async call(n) {
        rec.calls.push(n)
        return ok(undefined)
      },
    },
    links: {
      async openURL(u) {
        rec.opened.push(u)
        return ok(undefined)
      },
      requestReview: async () => fail('no review'),
    },
    cloud: { call: async () => fail('no cloud') },
    updater: { check: async () => fail('no newer version') },
    permissions: {
      async requestRuntime(names) {
        rec.runtimeRequests.push(names)
        return p.runtimeGrant
      },
      request: async () => ok({ granted: true }),
      isRequesting: () => p.permissionState.requesting,
      storedResult: (name) => p.permissionState.stored[name],
      defaultExplanation: (name) => p.permissionState.defaults[name],
      onRequest(l) {
        permissionListeners.add(l)
        return () => permissionListeners.delete(l)
      },
      showBanner: (e) => void (p.permissionState.banner = e),
      hideBanner: () => void (p.permissionState.banner = null),
    },
    webview: { listen: () => () => {} },
    console: {
      log: (...v) => void rec.logs.push(v),
      error: (...v) => void rec.logs.push(v),
    },
    lastSocket: () => rec.sockets[rec.sockets.length - 1],
    permissionEvent: (e) => permissionListeners.forEach((l) => l(e)),
    keyboardHeight: (h) => keyboardListeners.forEach((l) => l(h)),
  }
  return p
}

/** Installs a fresh fake platform and returns it. */
export function useTestPlatform(system: Partial<SystemInfo> = {}): TestPlatform {
  const p = createTestPlatform(system)
  installPlatform(p)
  return p
}

/** Reply helpers for `respond`. */
export const envelope = (code: number | string, data?: unknown, message = ''): HttpReply => ({
  status: 200,
  data: { code, message, data },
})

export const localFile = (name: string, size = 1024, type = 'application/octet-stream'): LocalFile => ({
  path: 'blob:' + name,
  name,
  size,
  type,
  blob: new Blob(['x']),
})
