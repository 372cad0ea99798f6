import { computed, reactive, watch } from 'vue'
import { platform, type LocalFile } from '@/platform'
import { AppConfig } from '@/config'
import { useUserStore } from '@/store/useUserStore'
import type { ModelOption } from '@/utils/api'
import { UPLOAD_PATH } from '@/utils/api'
import { generateRandomString, TIMEOUT, toOneKey, type ApiResponse } from '@/utils/request'
import { withQuery } from '@/utils/query'
import { log } from '@/utils/log'
import type { Attachment, SendMsgPayload } from '@/types/chat'

export const MAX_TEXT = 2000
export const MAX_SELECT = 10
export const TEXT_LIMIT_TOAST = '输入的内容不能超过2000个字符'
export const UPLOAD_FAILED_TOAST = '文件上传识别失败,请检查后重新上传'
export const UPLOAD_WAIT_TOAST = '请等待文件上传结束后再发送消息'
export const DOCUMENT_TYPES = ['txt', 'csv', 'xlsx', 'doc', 'docx', 'pdf']
export const refusedTypesToast = (count: number) => `过滤了${count}个不符合类型的文件,只支持txt/csv/xlsx/doc/docx/pdf文件。`
/** what the native module of a shell offers */
const NATIVE_TYPES = ['docx', 'xlsx', 'pptx']
/** assistant conversations: deep thinking starts off and is not remembered */
export const ASSISTANT = '助手'

export interface TalkInputProps {
  pageName: string
  onKeyLoginProvider: boolean
  pageType: string
}

export interface TalkInputEmit {
  (e: 'sendMsg', payload: SendMsgPayload): void
  (e: 'openTalk'): void
}

/** Bytes as megabytes, two decimals at most: 1234567 → 1.23, 500000 → 0.5. */
export function bitsToMegabits(bytes: unknown): number {
  const n = typeof bytes === 'number' ? bytes : Number.NaN
  if (!Number.isFinite(n)) return 0
  return Number((n / 1_000_000).toFixed(2))
}

const SUFFIX_ICONS: Record<string, string> = {
  txt: '/static/txt.png',
  xlsx: '/static/xlsx.png',
  pdf: '/static/pdf.png',
  docx: '/static/docx.png',
  word: '/static/word.png',
}

/** The document tile's icon: exact match on the suffix. */
export function suffixIcon(suffix: string | undefined): string {
  return (suffix && Object.hasOwn(SUFFIX_ICONS, suffix) && SUFFIX_ICONS[suffix]) || '/static/default-file.png'
}

/** Text after the last "." ("" without one). A browser's path is an object address, so its name is asked first. */
export function extensionOf(file: Pick<LocalFile, 'name' | 'path'>): string {
  const source = file.name || file.path
  const dot = source.lastIndexOf('.')
  return dot < 0 ? '' : source.slice(dot + 1)
}

/** Splits picked documents by the exact-case type rule. */
export function filterDocuments<T extends Pick<LocalFile, 'name' | 'path'>>(files: T[]): { accepted: T[]; refused: number } {
  const accepted = files.filter((f) => DOCUMENT_TYPES.includes(extensionOf(f)))
  return { accepted, refused: files.length - accepted.length }
}

/** Every held attachment finished uploading with a file id. */
export function uploadsComplete(files: Attachment[]): boolean {
  return files.every((f) => f.progress === 100 && !!f.res)
}

/** The upload reply's file id, or null for a refusal (including a body that is not JSON). */
export function uploadedFileId(body: string): string | null {
  let reply: ApiResponse<unknown> | string
  try {
    reply = JSON.parse(body) as ApiResponse<unknown>
  } catch {
    reply = body
  }
  if (!reply || typeof reply !== 'object') return null
  const ok = reply.code === 200 || reply.code === '200'
  if (!ok || !Array.isArray(reply.data) || reply.data.length === 0) return null
  const first = reply.data[0]
  return first === undefined || first === null || first === '' ? null : String(first)
}

/** The AI-call page, shared by the home screen's icon and the bar's tools panel. */
export function aiCallPage(): string {
  return withQuery('/pages/webview/aicall', { url: AppConfig.trtcUrl + '#wechat_redirect' })
}

interface Draft {
  text: string
  files: Attachment[]
}
// What the user had in a bar when it sent them to the login, for the bar they come back to.
// Kept with the platform it was typed on, so a fresh one (a test) starts with none.
const drafts = new WeakMap<object, Draft>()

/** The talk input bar's state and operations. */
export function createTalkInput(props: TalkInputProps, emit: TalkInputEmit) {
  const store = useUserStore()
  const kv = () => platform().storage
  const toast = (title: string, duration?: number) => platform().ui.toast({ title, icon: 'none', duration })

  const state = reactive({
    msgText: '',
    showTools: false,
    files: [] as Attachment[],
    maxSelectLen: MAX_SELECT,
    lastSelectType: 1 as 1 | 2,
    enableDeepThink: false,
    enableSearchNet: false,
    defaultModel: {} as Partial<ModelOption>,
    selectOn: false,
    keyboardHeight: 0,
  })

  const canSend = computed(() => state.msgText.length > 0 || state.files.length > 0)
  const showToolsPanel = computed(() => state.showTools && state.files.length === 0)
  const canAddMore = computed(() => state.files.length < state.maxSelectLen)
  const assistant = () => props.pageType === ASSISTANT

  function loggedIn(): boolean {
    if (store.isLoggedIn) return true
    // the screen below empties its bar while the login covers it; the question must outlive that
    // (an upload still under way reports to this bar only, so only finished ones go along)
    const files = state.files.filter((f) => uploadsComplete([f])).map((f) => ({ ...f }))
    if (state.msgText || files.length) drafts.set(platform(), { text: state.msgText, files })
    toOneKey(props.onKeyLoginProvider)
    return false
  }

  /** Back logged in: the question kept at the login goes into this bar, once, unless it already holds one. */
  function restoreDraft() {
    const draft = drafts.get(platform())
    if (!draft || !store.isLoggedIn || state.msgText || state.files.length) return
    drafts.delete(platform())
    state.msgText = draft.text
    state.files = draft.files
  }

  function initModelConfig() {
    const model = kv().get<Partial<ModelOption>>('defaultModel')
    state.defaultModel = model && typeof model === 'object' ? model : {}
    state.enableDeepThink = state.defaultModel.isDeep ? kv().get('enableDeepThink') === true : false
    if (!assistant()) kv().set('enableDeepThink', state.enableDeepThink)
    state.enableSearchNet = state.defaultModel.isInternet ? kv().get('enableSearchNet') === true : false
    kv().set('enableSearchNet', state.enableSearchNet)
  }

  function toggleDeepThink() {
    state.enableDeepThink = !state.enableDeepThink
    if (!assistant()) kv().set('enableDeepThink', state.enableDeepThink)
  }

  function toggleSearchNet() {
    state.enableSearchNet = !state.enableSearchNet
    kv().set('enableSearchNet', state.enableSearchNet)
  }

  /** Typing closes the tools panel; the text area itself stops at the limit. */
  function onTyping(cursor: number) {
    state.showTools = false
    if (cursor >= MAX_TEXT) toast(TEXT_LIMIT_TOAST)
  }

  function setText(text: string) {
    state.msgText = String(text ?? '').slice(0, MAX_TEXT)
  }

  const find = (id: string | undefined) => state.files.find((f) => f.id === id)

  function fail(id: string | undefined) {
    const held = find(id)
    if (!held) return
    toast(UPLOAD_FAILED_TOAST)
    held.error = true
  }

  async function uploadOne(picked: Attachment) {
    state.files.push({ ...picked, progress: 0, res: null })
    const id = picked.id
    const file: LocalFile = picked.file ?? { path: picked.path, name: picked.name, size: picked.size ?? 0, type: '' }
    const task = platform().uploader.upload({
      url: AppConfig.httpUrl + UPLOAD_PATH,
      file,
      name: 'file',
      headers: { token: kv().get<string>('token') || '' },
      formData: { type: 3, fileName: picked.name },
      timeout: TIMEOUT,
      onProgress: (percent) => {
        const held = find(id)
        if (held) held.progress = percent
      },
    })
    const outcome = await task.done
    if (!find(id)) return
    if (!outcome.ok) {
      // no reply at all: failed like a refusal, so the tile does not block sending forever
      log('上传失败', outcome.message)
      return fail(id)
    }
    const fileId = uploadedFileId(outcome.body)
    if (fileId === null) {
      log('上传被拒绝', outcome.status)
      return fail(id)
    }
    const held = find(id)!
    held.error = false
    held.res = fileId
    // a browser need not report 100 % before the reply; the reply is what counts
    held.progress = 100
  }

  /** Starts every upload at once; each finds its tile by id. */
  function imgUploadHandle(picked: Attachment[]): Promise<void[]> {
    return Promise.all(picked.map((a) => uploadOne(a)))
  }

  const toAttachment = (f: LocalFile, type: 1 | 2): Attachment => ({
    id: generateRandomString(10),
    type,
    name: type === 1 ? '' : f.name,
    path: f.path,
    size: f.size,
    ...(type === 2 ? { suffix: extensionOf(f) } : {}),
    file: f,
  })

  /**
   * Opens a picker under the `selectOn` mark. A picker that hides the page lets the
   * home screen see the mark; one that does not (a browser's) must not leave it set,
   * or the next real hide would keep the bar instead of emptying it.
   */
  async function picking<T>(open: () => Promise<T>): Promise<T> {
    state.selectOn = true
    try {
      return await open()
    } finally {
      state.selectOn = false
    }
  }

  async function selectFile(kind: 1 | 2, sourceType: ('album' | 'camera')[] = ['album', 'camera']): Promise<void> {
    if (!loggedIn()) return
    state.showTools = false
    state.lastSelectType = kind
    const room = state.maxSelectLen - state.files.length
    if (room <= 0) return
    if (kind === 1) {
      const picked = await picking(() =>
        platform().images.chooseImage({ count: room, sourceType, sizeType: ['compressed'], extension: ['png', 'jpeg'] }),
      )
      if (!picked.ok) return log('未选择图片', picked.message)
      await imgUploadHandle(picked.value.slice(0, room).map((f) => toAttachment(f, 1)))
      return
    }
    const os = platform().system.osName
    const native = platform().nativeFiles
    if (os === 'android' || os === 'ios' || !native) {
      const picked = await picking(() =>
        platform().documents.chooseDocument({
          count: state.maxSelectLen,
          extensions: DOCUMENT_TYPES.map((t) => '.' + t),
        }),
      )
      if (!picked.ok) return log('未选择文件', picked.message)
      const { accepted, refused } = filterDocuments(picked.value)
      if (refused > 0) toast(refusedTypesToast(refused), 3000)
      // the surplus over the room left goes without a word
      await imgUploadHandle(accepted.slice(0, room).map((f) => toAttachment(f, 2)))
      return
    }
    const picked = await picking(() => native.selectFile({ fileName: generateRandomString(10), extensions: NATIVE_TYPES }))
    if (!picked.ok) return log('未选择文件', picked.message)
    await imgUploadHandle([toAttachment(picked.value, 2)])
  }

  /** The add tile: the same kind as last time. */
  function addMore() {
    return selectFile(state.lastSelectType)
  }

  function delFile(item: Attachment) {
    state.files = state.files.filter((f) => f.id !== item.id)
  }

  function checkUpload(): boolean {
    if (uploadsComplete(state.files)) return true
    toast(UPLOAD_WAIT_TOAST)
    return false
  }

  function sendMsg() {
    if (!loggedIn()) return
    if (!checkUpload()) return
    emit('sendMsg', {
      content: state.msgText,
      // the picked bytes stay here: the record travels on as JSON
      files: state.files.map(({ file: _file, ...rest }) => ({ ...rest })),
      enableDeepThink: state.enableDeepThink,
      enableSearchNet: state.enableSearchNet,
    })
    state.msgText = ''
    state.files = []
  }

  function openVoice() {
    if (loggedIn()) emit('openTalk')
  }

  function openAiCall() {
    if (loggedIn()) void platform().nav.navigateTo(aiCallPage())
  }

  function resetInput() {
    state.files = []
    state.msgText = ''
    state.showTools = false
  }

  const getselectOn = () => state.selectOn
  const setselectOn = (on: boolean) => {
    state.selectOn = on
  }

  function start(): () => void {
    initModelConfig()
    restoreDraft()
    const stopWatch = watch(
      () => store.modelChange,
      (changed) => {
        if (!changed) return
        initModelConfig()
        store.setModelChange(false)
      },
      { immediate: true },
    )
    // after the watcher's first run, which re-reads the remembered switch when the flag is set
    if (assistant()) state.enableDeepThink = false
    const stopKeyboard = props.pageName === 'talk' ? platform().keyboard.onHeightChange((h) => (state.keyboardHeight = h)) : () => {}
    return () => {
      stopWatch()
      stopKeyboard()
    }
  }

  return {
    state,
    canSend,
    showToolsPanel,
    canAddMore,
    start,
    initModelConfig,
    toggleDeepThink,
    toggleSearchNet,
    onTyping,
    setText,
    selectFile,
    addMore,
    delFile,
    imgUploadHandle,
    checkUpload,
    sendMsg,
    openVoice,
    openAiCall,
    resetInput,
    restoreDraft,
    getselectOn,
    setselectOn,
  }
}

export type TalkInput = ReturnType<typeof createTalkInput>
