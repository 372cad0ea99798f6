/*
 * Builds the browser's Platform object by calling one factory for each service and wiring together
 * those that depend on each other. Feedback, clipboard, storage and permissions are created first
 * because several services must share the same instance. Capabilities a browser lacks are null
 * here, so callers have to check for that.
 */
import type { Platform } from '../index'
import type { PageStack } from './pageStack'
import { createWebStorage } from './storage'
import { createDownloader, createHttpTransport, createUploader } from './http'
import { createSocketFactory } from './socket'
import { createFeedback } from './ui'
import { createAppVisibility, createNetworkStatus, readSystemInfo } from './system'
import { createOneClickLogin, createShareService, createWeChatLogin } from './providers'
import { createDocumentPicker, createImagePicker } from './pickers'
import { createKeyboardWatcher } from './keyboard'
import { createLazyAudioPlayer, createLazyRecorder, createLazyStreamPlayer } from './lazyAudio'
import {
  createClipboard,
  createCloudFunctions,
  createDialer,
  createEventBus,
  createFileSystem,
  createLinkOpener,
  createPermissions,
  createUpdateChecker,
  createWebViewMessages,
} from './misc'

/**
 * The recorder gets this permission object's systemPrompt, so listeners registered on permissions
 * hear its microphone prompts; a second permissions object would have its own listeners and they
 * would miss them. System information is read once per platform, and the updater takes the version
 * from it only when a check runs. Navigation comes from the page stack passed in, which the share
 * service uses as well.
 */
export function createWebPlatform(pages: PageStack): Platform {
  const ui = createFeedback()
  const system = readSystemInfo()
  const storage = createWebStorage()
  const permissions = createPermissions(storage)
  const clipboard = createClipboard()
  return {
    storage,
    http: createHttpTransport(),
    uploader: createUploader(),
    downloader: createDownloader(),
    fs: createFileSystem(),
    // a browser has no Android framework to reach
    android: null,
    sockets: createSocketFactory(),
    ui,
    nav: pages.nav,
    events: createEventBus(),
    system,
    network: createNetworkStatus(),
    app: createAppVisibility(),
    oneClickLogin: createOneClickLogin(),
    wechat: createWeChatLogin(ui),
    share: createShareService({ clipboard, ui, nav: pages.nav }),
    images: createImagePicker(),
    documents: createDocumentPicker(),
    nativeFiles: null,
    keyboard: createKeyboardWatcher(),
    recorder: createLazyRecorder(permissions.systemPrompt),
    streamPlayer: createLazyStreamPlayer(),
    audio: createLazyAudioPlayer(),
    clipboard,
    dialer: createDialer(),
    links: createLinkOpener(),
    cloud: createCloudFunctions(),
    updater: createUpdateChecker(() => system.appVersion, ui),
    permissions,
    webview: createWebViewMessages(),
    console: { log: (...v) => console.log(...v), error: (...v) => console.error(...v) },
  }
}
