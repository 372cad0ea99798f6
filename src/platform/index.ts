// Everything the client needs from its host. Screens and modules reach the host
// only through `platform()`, so a native shell or a test can put its own set in.

/** Outcome of a host facility: a refusal is a value, never an exception. */
export type Result<T = void> =
  | { ok: true; value: T }
  | { ok: false; code?: number | string; message: string }

export const ok = <T>(value: T): Result<T> => ({ ok: true, value })
export const fail = (message: string, code?: number | string): Result<never> => ({ ok: false, message, code })

// ---- key-value store -------------------------------------------------------

/** Synchronous: screens read it inline. A native shell hydrates it before mount. */
export interface KeyValueStore {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
}

// ---- HTTP ------------------------------------------------------------------

export type HttpMethod = 'GET' | 'POST'

export interface HttpRequest {
  url: string
  method: HttpMethod
  headers: Record<string, string>
  /** body: already encoded text, or a record sent as JSON */
  data?: string | Record<string, unknown>
  params?: Record<string, string | number | boolean | undefined>
  /** ms */
  timeout: number
}

export interface HttpReply {
  status: number
  data: unknown
}

/** Rejected when the request did not complete with a success status. */
export interface HttpError extends Error {
  status?: number
  data?: unknown
}

export interface HttpTransport {
  request(req: HttpRequest): Promise<HttpReply>
}

// ---- files -----------------------------------------------------------------

/** A file the user picked. `path` is what the host uses to find it again. */
export interface LocalFile {
  path: string
  name: string
  size: number
  type: string
  /** the bytes, where the host holds them in memory (browser) */
  blob?: Blob
}

export interface UploadRequest {
  url: string
  file: LocalFile
  /** multipart field name of the file */
  name: string
  headers: Record<string, string>
  formData?: Record<string, string | number>
  timeout: number
  onProgress?: (percent: number, sentBytes: number, totalBytes: number) => void
}

export type UploadOutcome =
  | { ok: true; status: number; body: string } // the server answered (any status)
  | { ok: false; message: string } // no answer: network failure, time-out, abort

export interface UploadTask {
  done: Promise<UploadOutcome>
  abort(): void
}

export interface FileUploader {
  upload(req: UploadRequest): UploadTask
}

export interface DownloadOutcome {
  status: number
  /** where the host keeps the downloaded file */
  tempPath: string
}

export interface FileDownloader {
  download(url: string, options: { timeout: number; headers?: Record<string, string> }): Promise<Result<DownloadOutcome>>
}

/** Where a phone keeps a file the user saves: the app's own folders, or the public ones. */
export type StoragePlace = 'appDownloads' | 'downloads' | 'documents' | 'appDocuments'

export interface FileSystem {
  /** copies a local file into a place under exactly this name; yields the full path of the copy */
  copyToPlace(tempPath: string, place: StoragePlace, fileName: string): Promise<Result<string>>
  /** opens a file in the host's document preview */
  openDocument(path: string): Promise<Result>
  /** hands a file to the system share sheet */
  shareFile(path: string): Promise<Result>
  /** a temporary file (downloaded or chosen) is no longer shown or saved: the host may let it go */
  release(path: string): void
}

/** An Android share intent (ACTION_SEND) with a file. */
export interface ShareIntent {
  action: 'android.intent.action.SEND'
  type: string
  /** EXTRA_STREAM: a content:// address, or file:// when no provider could give one */
  stream: string
  subject: string
  text: string
  /** FLAG_GRANT_READ_URI_PERMISSION */
  grantRead: boolean
}

/** Android framework classes reached through the native bridge; absent outside an Android shell. */
export interface AndroidBridge {
  fileExists(path: string): Result<boolean>
  packageName(): Result<string>
  /** FileProvider's content address of a file */
  contentUri(path: string, authority: string): Result<string>
  fileUri(path: string): Result<string>
  startChooser(intent: ShareIntent, title: string): Result
}

// ---- sockets -----------------------------------------------------------------

export interface SocketHandlers {
  onOpen(): void
  onClose(event: { code: number; reason: string }): void
  onError(event: unknown): void
  onMessage(event: { data: string | ArrayBuffer }): void
}

export interface SocketConnection {
  send(data: string | ArrayBuffer): Result
  close(code?: number, reason?: string): void
}

export interface SocketFactory {
  connect(url: string, handlers: SocketHandlers, options: { timeout: number }): SocketConnection
}

// ---- feedback: toast, loading, modal -----------------------------------------

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error' | 'loading'
  /** ms, 1500 by default */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface Feedback {
  toast(options: ToastOptions): void
  showLoading(options: { title: string; mask?: boolean }): void
  hideLoading(): void
  modal(options: ModalOptions): Promise<{ confirm: boolean }>
}

// ---- navigation --------------------------------------------------------------

export interface Navigation {
  /** opens a page on top; `animation: 'none'` opens it without the transition */
  navigateTo(url: string, options?: { animation?: 'none' }): Promise<void>
  redirectTo(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  /** replaces the address of the page on top: no new history entry, the page is not reloaded */
  replaceUrl(url: string): Promise<void>
  /** the routes of the open pages, bottom first, each with its leading "/" and without a query */
  routes(): string[]
}

// ---- events ------------------------------------------------------------------

export type EventHandler = (payload: unknown) => void

export interface EventBus {
  emit(name: string, payload?: unknown): void
  on(name: string, handler: EventHandler): void
  off(name: string, handler: EventHandler): void
}

// ---- system information --------------------------------------------------------

export interface SystemInfo {
  statusBarHeight: number
  /** "android" or "ios" */
  platform: 'android' | 'ios'
  osName: string
  deviceId: string
  appVersion: string
  /** install channel set when the package was built */
  channel: string
  windowWidth: number
  windowHeight: number
}

// ---- network ---------------------------------------------------------------------

export interface NetworkStatus {
  /** false only when the device knows it has no connection */
  online(): boolean
  /** called with the new state on every change; returns the unsubscribe */
  onChange(handler: (online: boolean) => void): () => void
}

export interface AppVisibility {
  /** called each time the app comes back to the foreground; returns the unsubscribe */
  onShow(handler: () => void): () => void
}

// ---- login providers -------------------------------------------------------------

export interface OneClickStyle {
  /** false: the provider's page covers only part of the screen */
  fullScreen?: boolean
  /** colour of the login button */
  authButtonColor?: string
  /** text colour of the button for another way of logging in */
  otherLoginButtonColor?: string
  /** the agreement tick box: ticked at first or not, and its size */
  checkBox?: { checked: boolean; size: number }
  /** document addresses offered on the provider's sheet */
  privacyTerms?: { title: string; url: string }[]
  [key: string]: unknown
}

export type OneClickLoginOutcome =
  | { ok: true; openId: string; accessToken: string }
  | { ok: false; code: number | string; message: string } // 30002: "other ways", 30003: closed by the user

export interface OneClickLoginProvider {
  preLogin(): Promise<Result>
  login(style: OneClickStyle): Promise<OneClickLoginOutcome>
  closeAuthView(): void
}

export interface WeChatLogin {
  /** authorise only: yields the authorisation code */
  authorize(): Promise<Result<{ code: string }>>
}

// ---- share -------------------------------------------------------------------------

export interface ShareWebPage {
  provider: 'weixin'
  scene: 'WXSceneSession' | 'WXSceneTimeline'
  title: string
  summary: string
  href: string
  imageUrl?: string
}

export interface ShareService {
  /** the share services the host has, by id ("weixin") */
  getServices(): Promise<Result<{ id: string }[]>>
  shareWebPage(content: ShareWebPage): Promise<Result>
  launchMiniProgram(service: string, options: { id: string; path: string; type: number }): Promise<Result>
}

/** What a page answers when asked for its share content. */
export interface ShareContent {
  title: string
  path?: string
  imageUrl?: string
  summary?: string
  /** web address shared along with the page, where the host shares a web page */
  href?: string
}

// ---- pickers -----------------------------------------------------------------------

export interface ImagePicker {
  chooseImage(options: {
    count: number
    sourceType: ('album' | 'camera')[]
    sizeType?: ('original' | 'compressed')[]
    /** picture formats offered; any picture when absent */
    extension?: ('png' | 'jpeg')[]
  }): Promise<Result<LocalFile[]>>
}

export interface DocumentPicker {
  /** `extensions` with their dot, e.g. ".pdf" */
  chooseDocument(options: { count: number; extensions: string[] }): Promise<Result<LocalFile[]>>
}

/** The native file-selection module of a shell; absent in a browser. */
export interface NativeFileSelector {
  selectFile(options: { fileName: string; extensions: string[] }): Promise<Result<LocalFile>>
}

// ---- on-screen keyboard -------------------------------------------------------------

export interface KeyboardWatcher {
  /** reports the height (px) of the page covered by the on-screen keyboard, 0 when closed; returns the unsubscribe */
  onHeightChange(listener: (height: number) => void): () => void
}

// ---- audio -------------------------------------------------------------------------

export interface RecorderSettings {
  /** encoded form the host may keep of the whole recording ("mp3"); a browser keeps none */
  format: string
  /** Hz the caller will resample to */
  sampleRate: number
  /** kbit/s of the encoded form */
  bitRate: number
  /** ms of audio per processing callback; the host's own cadence when absent */
  frameMs?: number
}

/** What the microphone captured since the previous processing callback. */
export interface CapturedAudio {
  /** mono samples in -1..1, in capture order */
  buffers: Float32Array[]
  /** Hz of the capture */
  sampleRate: number
}

/**
 * One resampled block. Hand it to the next `resample` call so consecutive blocks join
 * without gaps or repeats; only the chunk of the latest call may be handed on.
 */
export interface ResampledChunk {
  /** 16-bit mono PCM at `sampleRate` */
  data: Int16Array
  sampleRate: number
  /** the filter state carried into the next call */
  readonly carry: unknown
}

export interface AudioRecorder {
  /** asks for the microphone, through the host's permission dialog */
  requestPermission(): Promise<Result>
  /** `onProcess` runs once per captured block while capture is not paused */
  start(settings: RecorderSettings, onProcess: (audio: CapturedAudio) => void): Promise<Result>
  pause(): void
  resume(): void
  /** ends the recording and releases the microphone; the encoded form, where there is one, is the value */
  stop(): Promise<Result<{ encoded?: Blob }>>
  /** true from a successful start until stop */
  hasRecording(): boolean
  /** resamples to `toRate` 16-bit mono, continuing from `previous` (none at the start) */
  resample(audio: CapturedAudio, toRate: number, previous?: ResampledChunk | null): ResampledChunk
}

/** Plays 16-bit mono PCM blocks in the order given, each after the one before (16000 Hz). */
export interface AudioStreamPlayer {
  /** opens the one player, or reuses it when open; succeeds once it plays */
  open(options: { sampleRate: number }): Promise<Result>
  /** queues the samples (16-bit little-endian); dropped when no player has started */
  input(pcm: ArrayBuffer | Int16Array): void
  /** stops the player and drops it */
  close(): void
  isOpen(): boolean
}

/** What a plain playback reports: each at most once per playback, none after `stop`. */
export interface AudioPlaybackEvents {
  onPlay?(): void
  onEnded?(): void
  onError?(message: string): void
}

export interface AudioPlayer {
  /** plays an address from its start; a new call replaces the playback before it */
  play(src: string, events?: AudioPlaybackEvents): Promise<Result>
  /** stops and releases the playback */
  stop(): void
}

// ---- small host services -------------------------------------------------------------

export interface Clipboard {
  setText(text: string): Promise<Result>
}

export interface PhoneDialer {
  call(phoneNumber: string): Promise<Result>
}

export interface LinkOpener {
  /** opens an address in another app (store page, browser) */
  openURL(url: string): Promise<Result>
  /** the in-app review prompt, where the host has one */
  requestReview(): Promise<Result>
}

export interface CloudFunctions {
  call(name: string, data: Record<string, unknown>): Promise<Result<unknown>>
}

export interface UpdateChecker {
  /** succeeds when a newer version exists (and has been presented); fails otherwise */
  check(): Promise<Result<{ version: string }>>
}

// ---- permissions ------------------------------------------------------------------------

export interface PermissionExplanation {
  title: string
  content: string
}

/** What the host reports while the system asks the user for a permission. */
export type PermissionRequestEvent =
  | { type: 'confirm'; permissions: string[] } // the system's confirmation dialog is shown
  | { type: 'complete'; permissions: string[] } // the user answered

export interface Permissions {
  /** the system's runtime request, without a banner; yields the permissions granted */
  requestRuntime(permissions: string[]): Promise<Result<{ granted: string[] }>>
  /** explicit request through the permission-request component, with its own banner */
  request(permission: string, explanation: PermissionExplanation): Promise<Result<{ granted: boolean }>>
  /** true while such an explicit request is under way */
  isRequesting(): boolean
  /** stored result of the last explicit request for the permission (1: granted) */
  storedResult(permission: string): number | undefined
  /** the component's own default explanation for a permission */
  defaultExplanation(permission: string): PermissionExplanation | undefined
  onRequest(listener: (event: PermissionRequestEvent) => void): () => void
  showBanner(explanation: PermissionExplanation): void
  hideBanner(): void
}

// ---- web view ---------------------------------------------------------------------------

export interface WebViewMessages {
  /** messages posted to the app by the page shown in `frame` */
  listen(frame: HTMLIFrameElement, onMessages: (messages: unknown[]) => void): () => void
}

// ---- the set -----------------------------------------------------------------------------

export interface Platform {
  storage: KeyValueStore
  http: HttpTransport
  uploader: FileUploader
  downloader: FileDownloader
  fs: FileSystem
  android: AndroidBridge | null
  sockets: SocketFactory
  ui: Feedback
  nav: Navigation
  events: EventBus
  system: SystemInfo
  network: NetworkStatus
  app: AppVisibility
  oneClickLogin: OneClickLoginProvider
  wechat: WeChatLogin
  share: ShareService
  images: ImagePicker
  documents: DocumentPicker
  nativeFiles: NativeFileSelector | null
  keyboard: KeyboardWatcher
  recorder: AudioRecorder
  streamPlayer: AudioStreamPlayer
  /** null where the host has no plain audio player */
  audio: AudioPlayer | null
  clipboard: Clipboard
  dialer: PhoneDialer
  links: LinkOpener
  cloud: CloudFunctions
  updater: UpdateChecker
  permissions: Permissions
  webview: WebViewMessages
  console: { log(...values: unknown[]): void; error(...values: unknown[]): void }
}

let current: Platform | null = null

export function installPlatform(p: Platform): void {
  current = p
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}
