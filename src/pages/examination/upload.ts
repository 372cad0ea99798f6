/*
 * `createUploadScreen` holds the reactive state of the upload page and the work behind it. A tap
 * leads through the chooser to `uploadOne`; an accepted reply yields the contract's file id, and
 * polling with that id runs until the contract is parsed and the options page opens. A history
 * item joins the same path at the polling step or goes straight to a later page. The timers, the
 * running uploads and the `closed` flag are shared inside the closure, so that `dispose` can end
 * what is still pending.
 */
import { reactive } from 'vue'
import { platform, type LocalFile } from '@/platform'
import { AppConfig } from '@/config'
import { globalData } from '@/globalData'
import { useUserStore } from '@/store/useUserStore'
import { getContract, getUserReviewHistory, UPLOAD_PATH, type ReviewHistoryItem } from '@/utils/api'
import { generateRandomString, toOneKey, type ApiResponse } from '@/utils/request'
import { withQuery } from '@/utils/query'
import { log } from '@/utils/log'

/**
 * Written without dots and compared exactly; the chooser gets the same list with a dot put before
 * each entry.
 */
export const CONTRACT_TYPES = ['txt', 'csv', 'xlsx', 'doc', 'docx', 'pdf']
export const UPLOAD_TIMEOUT = 180000
export const SELECT_GUARD_MS = 2000
export const POLL_MS = 2000
/**
 * Time in which the full bar stays visible before the options page opens.
 */
export const HAND_OVER_MS = 800
export const OVERLAY_HIDE_MS = 500
/** what the native module of a shell offers */
const NATIVE_TYPES = ['docx', 'xlsx', 'pptx', 'pdf']

export interface SelectedFile {
  name: string
  path: string
  type: 2
  size: number
  suffix: string
  id: string
  progress: number
  res: string | null
  file?: LocalFile
}

const ICONS: Record<string, string> = {
  txt: '/static/txt.png',
  xlsx: '/static/xlsx.png',
  pdf: '/static/pdf.png',
  docx: '/static/docx.png',
  doc: '/static/word.png',
  word: '/static/word.png',
}

/** A history item's icon, by its extension without the dot, matched exactly. */
export function fileTypeIcon(fileExt: unknown): string {
  // The first character is taken to be the dot and dropped: `.docx` becomes `docx`. Anything but a
  // string ends up as the empty extension.
  const ext = typeof fileExt === 'string' ? fileExt.slice(1) : ''
  // `hasOwn` keeps inherited keys out: an extension `.constructor` would otherwise find a function
  // of `Object.prototype` instead of an icon.
  return (Object.hasOwn(ICONS, ext) && ICONS[ext]) || '/static/default-file.png'
}

/** Text after the last "." of the path; a browser's path is an object address, so its name stands in. */
export function suffixOf(file: Pick<LocalFile, 'name' | 'path'>): string {
  // For a `blob:` path with the name `a.docx` the result is `docx`. An empty path falls back to
  // the name as well.
  const source = file.path.startsWith('blob:') ? file.name : file.path || file.name
  const dot = source.lastIndexOf('.')
  return dot < 0 ? '' : source.slice(dot + 1)
}

/** The contract file id of an upload reply, or null when the reply is not accepted. */
export function acceptedFileId(reply: unknown): string | null {
  if (!reply || typeof reply !== 'object') return null
  const r = reply as ApiResponse<unknown>
  // The code is accepted as a number or as a string.
  if (r.code !== 200 && r.code !== '200') return null
  // an empty list names no contract to poll for
  if (!Array.isArray(r.data) || r.data.length === 0) return null
  const first = r.data[0]
  // A numeric id such as 7 comes back as `'7'`, and 0 is kept as `'0'`, since only undefined, null
  // and the empty string are refused.
  return first === undefined || first === null || first === '' ? null : String(first)
}

/** A parsed contract: `code` 200 and some `data`. */
export function isParsed(reply: ApiResponse<unknown> | undefined): boolean {
  if (!reply || typeof reply !== 'object') return false
  if (reply.code !== 200 && reply.code !== '200') return false
  const d = reply.data
  if (d === undefined || d === null || d === '') return false
  if (Array.isArray(d)) return d.length > 0
  // An empty object counts as not parsed, like an empty array. Other plain values count as data,
  // even 0 or false.
  return typeof d !== 'object' || Object.keys(d).length > 0
}

export function createUploadScreen() {
  const state = reactive({
    list: [] as ReviewHistoryItem[],
    files: [] as SelectedFile[],
    maxSelectLen: 1,
    showUploadModal: false,
    uploadProgress: 0,
    showAnalysisModal: false,
    analysisProgress: 0,
    fileId: null as string | null,
    statusBarHeight: 20,
    selectFileStatus: false,
  })
  let analysisTimer: ReturnType<typeof setInterval> | null = null
  let tickerTimer: ReturnType<typeof setInterval> | null = null
  let handOverTimer: ReturnType<typeof setTimeout> | null = null
  const delays = new Set<ReturnType<typeof setTimeout>>()
  // each polling has its number: answers to an earlier one are ignored
  let polling = 0
  let closed = false
  // uploads under way: a screen that goes takes them with it, or the contract would still be made
  const uploads = new Set<{ abort(): void }>()
  const toast = (title: string, duration?: number) => platform().ui.toast({ title, icon: 'none', duration })
  // A delay that `dispose` can cancel. The handle leaves the set before `fn` runs, so the set
  // holds pending delays only.
  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      delays.delete(t)
      fn()
    }, ms)
    delays.add(t)
  }

  function load() {
    state.statusBarHeight = platform().system.statusBarHeight
  }

  function uploadDocFile() {
    // Blocks a second tap. The flag is lowered by whichever comes first: the guard time, the end
    // of the choice, a failed upload, the start of the analysis, or showing or hiding the page.
    if (state.selectFileStatus) return
    state.selectFileStatus = true
    void selectFile()
    later(() => (state.selectFileStatus = false), SELECT_GUARD_MS)
  }

  const record = (f: LocalFile, suffix: string): SelectedFile => ({
    name: f.name,
    path: f.path,
    type: 2,
    size: f.size,
    suffix,
    id: generateRandomString(10),
    progress: 0,
    res: null,
    file: f,
  })

  async function selectFile() {
    // Dropping the old records also silences late progress reports of an earlier upload, because
    // their id is no longer found.
    state.files = []
    if (!useUserStore().isLoggedIn) return toOneKey()
    const os = platform().system.osName
    const native = platform().nativeFiles
    // a browser has no native module: its file input serves as the chooser
    if (os === 'ios' || os === 'android' || !native) {
      const picked = await platform().documents.chooseDocument({ count: 1, extensions: CONTRACT_TYPES.map((t) => '.' + t) })
      if (picked.ok) {
        const accepted: SelectedFile[] = []
        let rejected = 0
        for (const f of picked.value) {
          const suffix = suffixOf(f)
          // A rejected file does not stop the others: they are sorted first, then one toast covers
          // the rejected ones.
          if (CONTRACT_TYPES.includes(suffix)) accepted.push(record(f, suffix))
          else rejected++
        }
        if (rejected > 0) toast('请上传正确的合同文件（.doc、.docx、.pdf）', 3000)
        // `files` was emptied above, so this is `slice(0, 1 - 0)`: the first accepted file is
        // uploaded and further ones are dropped.
        if (accepted.length) void imgUploadHandle(accepted.slice(0, state.maxSelectLen - state.files.length))
      } else {
        log('选择文件失败', picked.message)
      }
      // Reached after a failed choice too. The upload was started without waiting, so the button
      // may be free while the file is still being sent.
      state.selectFileStatus = false
      return
    }
    const picked = await native.selectFile({ fileName: generateRandomString(10), extensions: NATIVE_TYPES })
    if (!picked.ok) return log('选择文件失败', picked.message)
    const suffix = picked.value.name.includes('.') ? picked.value.name.slice(picked.value.name.lastIndexOf('.') + 1) : ''
    void imgUploadHandle([record(picked.value, suffix)])
  }

  // Going through `state` returns Vue's reactive entry; writing to the plain object that was
  // passed in would not update the view.
  const find = (id: string) => state.files.find((f) => f.id === id)

  async function imgUploadHandle(picked: SelectedFile[]) {
    state.showUploadModal = true
    state.uploadProgress = 0
    await Promise.all(picked.map((p) => uploadOne(p)))
  }

  async function uploadOne(picked: SelectedFile) {
    // A copy goes into the state, so from here on the entry has to be fetched by its id.
    state.files.push({ ...picked, progress: 0, res: null })
    const { id } = picked
    // A record without a file handle still uploads: the fields it carries are enough to rebuild
    // one.
    const file: LocalFile = picked.file ?? { path: picked.path, name: picked.name, size: picked.size, type: '' }
    const task = platform().uploader.upload({
      url: AppConfig.httpUrl + UPLOAD_PATH,
      file,
      name: 'file',
      headers: { token: platform().storage.get<string>('token') || '' },
      formData: { type: 4, fileName: picked.name },
      timeout: UPLOAD_TIMEOUT,
      onProgress: (percent) => {
        const held = find(id)
        // The entry is gone if a new selection has started meanwhile; the bar then ignores this
        // upload.
        if (!held) return
        held.progress = percent
        state.uploadProgress = percent
      },
    })
    uploads.add(task)
    // `finally` runs whether the upload resolves or rejects. Leaving `uploads` here is what keeps
    // `dispose` from aborting a finished one.
    const outcome = await task.done.finally(() => {
      uploads.delete(task)
      // the file was only ever sent, never shown: once sent (or not) it is not needed
      if (picked.file) platform().fs.release(picked.file.path)
    })
    // Placed after the release, so the file is given back even when the screen is gone, but before
    // `later`, since a delay added now would escape the clean-up already done.
    if (closed) return
    // This delay matters for a reply that is refused: the overlay stays for 500 ms. The transport
    // failure and the accepted reply close it themselves.
    later(() => {
      state.showUploadModal = false
      state.uploadProgress = 0
    }, OVERLAY_HIDE_MS)
    if (!outcome.ok) {
      log('上传失败', outcome.message)
      state.showUploadModal = false
      state.selectFileStatus = false
      state.uploadProgress = 0
      return toast('上传失败')
    }
    let reply: unknown
    try {
      reply = JSON.parse(outcome.body)
    } catch {
      // A body that is not JSON is kept as text; `acceptedFileId` then returns null for it, and
      // the general message is shown.
      reply = outcome.body
    }
    const fileId = acceptedFileId(reply)
    const held = find(id)
    if (held && fileId !== null) {
      held.res = fileId
      // Set before polling starts, because each check reads the id from the state and not from an
      // argument.
      state.fileId = fileId
      startAnalysis()
      globalData.exFileData = { baseFileName: picked.name }
      return
    }
    const message = reply && typeof reply === 'object' ? (reply as ApiResponse).message : undefined
    toast(typeof message === 'string' && message ? message : '上传文件错误')
  }

  function startAnalysis() {
    state.selectFileStatus = false
    state.showUploadModal = false
    state.showAnalysisModal = true
    state.analysisProgress = 0
    startPolling()
  }

  function stopPolling() {
    if (analysisTimer) clearInterval(analysisTimer)
    if (tickerTimer) clearInterval(tickerTimer)
    analysisTimer = null
    tickerTimer = null
    // Raising the number makes answers still on their way stale, which clearing the intervals
    // alone cannot do.
    polling++
  }

  function startPolling() {
    // Stopping comes first, since it raises the number. From 0 it becomes 1 and `mine` is 1; after
    // another start `polling` is 2, and an answer carrying 1 is ignored.
    stopPolling()
    const mine = polling
    tickerTimer = setInterval(() => {
      // Nine ticks reach 90 and the bar waits there; 100 is set only by a positive answer.
      if (state.analysisProgress < 90) state.analysisProgress += 10
    }, POLL_MS)
    analysisTimer = setInterval(() => void getDetails(mine), POLL_MS)
  }

  async function getDetails(mine: number) {
    let positive = false
    try {
      positive = isParsed(await getContract(state.fileId ?? ''))
    } catch (e) {
      log('查询合同解析状态失败', e)
    }
    // Checked after the wait, because the polling may have been replaced or the screen closed
    // while the request ran. A negative answer simply leaves the next check to the interval.
    if (!positive || mine !== polling || closed) return
    // With slow replies two checks can be open at once; raising the number here keeps the second
    // from scheduling another hand-over.
    stopPolling()
    state.analysisProgress = 100
    handOverTimer = setTimeout(() => {
      handOverTimer = null
      state.showAnalysisModal = false
      goToMethod()
    }, HAND_OVER_MS)
  }

  function goToMethod() {
    void platform().nav.navigateTo(withQuery('/pages/examination/way', { fileId: state.fileId }))
  }

  async function getHistoryList() {
    try {
      const reply = await getUserReviewHistory()
      const data = reply && typeof reply === 'object' ? reply.data : undefined
      // A reply without an array, including one with an error code and no data, empties the list,
      // and entries that are not objects are dropped. A request that throws skips this line and
      // keeps the old list.
      state.list = Array.isArray(data) ? data.filter((d) => d && typeof d === 'object') : []
    } catch (e) {
      log('获取审查历史失败', e)
    }
  }

  function toDetails(item: ReviewHistoryItem) {
    platform().ui.showLoading({ title: '加载中...' })
    // A shallow copy, so replacing a field on the shared record does not alter the item in the
    // list.
    globalData.exFileData = { ...item }
    const fileId = String(item.faruiFileId ?? '')
    // `Number` lets a step of `'2'` open the same page as 2.
    switch (Number(item.step)) {
      case 1:
        state.fileId = fileId
        // Polls without the analysis overlay; the loading indicator shown above stays up in the
        // meantime.
        return startPolling()
      case 2:
        return void platform().nav.navigateTo(withQuery('/pages/examination/list', { fileId }))
      case 3:
        return void platform().nav.navigateTo(
          withQuery('/pages/examination/details', { fileId, count: item.reviewRuleCount ?? 0 }),
        )
      default:
        // No page opens in this case, so the indicator has to be removed here and not by `hide`.
        platform().ui.hideLoading()
        toast('该审查记录暂时无法打开')
    }
  }

  function show() {
    state.selectFileStatus = false
    void getHistoryList()
  }

  function hide() {
    // Removes the indicator that `toDetails` put up, once the opened page has covered this one.
    platform().ui.hideLoading()
    state.selectFileStatus = false
  }

  function back() {
    void platform().nav.navigateBack()
  }

  /** the screen is closed: no timer outlives it, and nothing navigates afterwards */
  function dispose() {
    // Set before the aborts, so an upload that settles because of them finds the screen closed and
    // shows no toast.
    closed = true
    uploads.forEach((u) => u.abort())
    uploads.clear()
    stopPolling()
    // The hand-over timer is not among `delays` and is not cleared by `stopPolling`, so it needs
    // its own step; left running, it would still navigate.
    if (handOverTimer) clearTimeout(handOverTimer)
    handOverTimer = null
    delays.forEach((t) => clearTimeout(t))
    delays.clear()
  }

  return {
    state,
    load,
    uploadDocFile,
    selectFile,
    imgUploadHandle,
    startAnalysis,
    startPolling,
    goToMethod,
    getHistoryList,
    toDetails,
    fileTypeIcon,
    toOneKey,
    back,
    show,
    hide,
    dispose,
  }
}

export type UploadScreen = ReturnType<typeof createUploadScreen>
