/*
 * Drives the screen that shows a contract's review as it streams in, lets the user rewrite risks,
 * and saves the rebuilt contract. The query must be loaded before the socket is attached, because
 * incoming frames are matched against the stored file id. Frames fill one list, from which the tab
 * filter and the gauge are computed. An edit sets the build status back to 0, so the button
 * submits again; once polling reports 1, the same button downloads the file. Timers and replies
 * can outlast the screen, so it must be disposed when it closes.
 */
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { AppConfig } from '@/config'
import { getBuildContractStatus, saveContract } from '@/utils/api'
import { SOCKET_MESSAGE, type ChatSocket } from '@/utils/socket'
import { log } from '@/utils/log'
import { TIMEOUT } from '@/utils/request'
import { classifyFrame, createReviewSender, reviewRequest, toReviewItem, type ReviewItem } from './review'
import { createSaver } from './saveFile'
import { getRiskText, riskKey } from '@/domain/review'

export const REVIEW_DELAY_MS = 500
export const STATUS_POLL_MS = 3000
export const SAVE_DELAY_MS = 1000

export { getRiskText, LEVEL_COLORS, riskKey, TABS } from '@/domain/review'

/** The gauge: the whole once the stream has ended, else the share of the rules received. */
export function progressPercent(loading: boolean, received: number, count: number): number {
  if (!loading) return 100
  // A count of 0 means the total is unknown, so the gauge waits at 0 instead of dividing by zero.
  // With 3 items of 8 the share is 37.5, which rounds to 38.
  if (!count || received === 0) return 0
  // more items than the checklist announced still fill the gauge only once
  return Math.min(100, Math.round((received / count) * 100))
}

/** The save button by the build status: its text and what it does. */
export function buttonFor(buildStatus: number): { text: string; action: 'save' | 'fetch' | 'wait' | 'none' } {
  // Statuses 0 and 3 both lead to submitting. A number outside 0 to 3, or the NaN that unreadable
  // status text turns into, falls to the default: no label and no action.
  switch (buildStatus) {
    case 0:
    case 3:
      return { text: '保存修改的合同', action: 'save' }
    case 1:
      return { text: '保存合同到本地', action: 'fetch' }
    case 2:
      return { text: '保存中，请等待', action: 'wait' }
    default:
      return { text: '', action: 'none' }
  }
}

/**
 * The part of the canvas 2D context that the gauge needs, so a plain object with these members can
 * stand in for a real canvas.
 */
export interface GaugeContext {
  clearRect(x: number, y: number, w: number, h: number): void
  beginPath(): void
  arc(x: number, y: number, r: number, start: number, end: number): void
  stroke(): void
  strokeStyle: string | CanvasGradient | CanvasPattern
  lineWidth: number
  lineCap: CanvasLineCap
}

export function drawProgressCircle(ctx: GaugeContext, size: number, percent: number): void {
  const centre = size / 2
  // Leaves room for the 10-wide stroke: a size of 100 gives a radius of 38, and the ring's outer
  // edge lies at 43 of the 50 available.
  const radius = (size - 20) / 2 - 2
  ctx.clearRect(0, 0, size, size)
  ctx.beginPath()
  ctx.arc(centre, centre, radius, 0, 2 * Math.PI)
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.1)'
  ctx.lineWidth = 10
  ctx.lineCap = 'butt'
  ctx.stroke()
  // A fresh path is needed here; otherwise the second stroke would repaint the full faint ring in
  // the bright colour.
  ctx.beginPath()
  // Canvas angles start at three o'clock, so a quarter turn back begins the arc at the top. At 25
  // percent it ends at angle 0, on the right.
  const start = -Math.PI / 2
  ctx.arc(centre, centre, radius, start, start + 2 * Math.PI * (percent / 100))
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.9)'
  ctx.lineWidth = 10
  ctx.lineCap = 'round'
  ctx.stroke()
}

/** The token goes only to the API's own host, never to an address elsewhere. */
function downloadHeaders(url: string): Record<string, string> | undefined {
  try {
    const base = new URL(AppConfig.httpUrl, globalThis.location?.href ?? 'http://localhost/')
    // A relative download address resolves against the API base and so counts as the same origin.
    // Scheme, host and port must all match.
    if (new URL(url, base).origin !== base.origin) return undefined
  } catch {
    return undefined
  }
  const token = platform().storage.get<string>('token')
  return token ? { token } : undefined
}

export function createDetailsScreen() {
  const state = reactive({
    loading: true,
    fileId: '',
    count: 0,
    statusBarHeight: 0,
    activeTab: 'all' as string,
    pageScroll: false,
    canvasSize: 100,
    examineList: [] as ReviewItem[],
    userEditData: [] as ReviewItem[],
    saveStatus: false,
    buildStatus: 0,
    /** risks the user rewrote, by rule and position, for the redline view */
    edited: {} as Record<string, true>,
  })
  let socket: ChatSocket | undefined
  let statusTimer: ReturnType<typeof setInterval> | null = null
  // each run of the polling has its number: a reply to an earlier run changes nothing
  let statusRun = 0
  // Set once by dispose and tested after awaits, so a late reply doesn't touch the interface of a
  // screen that is gone.
  let closed = false
  const delays = new Set<ReturnType<typeof setTimeout>>()
  const saver = createSaver()
  const toast = (title: string) => platform().ui.toast({ title, icon: 'none' })
  const sender = createReviewSender(() => {
    state.loading = false
    toast('生成审查结果出错')
  })
  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      delays.delete(t)
      fn()
    }, ms)
    delays.add(t)
  }

  const filteredList = computed(() =>
    state.activeTab === 'all' ? state.examineList : state.examineList.filter((i) => i.RiskLevel === state.activeTab),
  )
  const percent = computed(() => progressPercent(state.loading, state.examineList.length, state.count))
  const btnText = computed(() => buttonFor(state.buildStatus).text)

  function load(query: Record<string, string>) {
    if (query.fileId) {
      state.fileId = query.fileId
      // The count arrives as query text: '12' becomes 12, while a missing, negative or non-numeric
      // value becomes 0, the unknown total.
      const count = Number(query.count)
      state.count = Number.isFinite(count) && count > 0 ? count : 0
    } else {
      platform().ui.toast({ title: '没有合同数据，请重试', icon: 'error' })
    }
    state.statusBarHeight = platform().system.statusBarHeight || 0
  }

  function ready(chatSocket: ChatSocket | undefined) {
    socket = chatSocket
    // Listening starts before the request is scheduled, so the first frames of the answer find a
    // handler.
    platform().events.on(SOCKET_MESSAGE, handleSocketMessage)
    later(getDetails, REVIEW_DELAY_MS)
    getStatusTimer()
  }

  function getDetails() {
    state.loading = true
    sender.send(socket, reviewRequest(3, state.fileId))
  }

  function handleSocketMessage(event: unknown) {
    const frame = classifyFrame(event, state.fileId, 3)
    if (frame.kind === 'other') return
    // An error frame of this contract counts as a sign of life too and restarts the silence wait.
    sender.heard()
    if (frame.kind === 'end') {
      sender.done()
      state.loading = false
      return
    }
    const item = frame.kind === 'data' ? toReviewItem(frame.data) : null
    if (item) return void state.examineList.push(item)
    // Reached by error frames and by data that yields no review item. Loading stays on, since
    // later frames may still bring good items.
    toast((frame.kind === 'error' && frame.message) || '生成审查结果出错')
  }

  function stopStatusTimer() {
    if (statusTimer) clearInterval(statusTimer)
    statusTimer = null
    // Clearing the interval can't recall a request already sent; the new run number makes its
    // reply stale.
    statusRun++
  }

  function getStatusTimer() {
    stopStatusTimer()
    const run = statusRun
    statusTimer = setInterval(() => void getStatus(run), STATUS_POLL_MS)
  }

  async function getStatus(run: number) {
    try {
      const reply = await getBuildContractStatus(state.fileId)
      // Without this test, a reply sent before an edit could put back status 1 and offer the old
      // build for download.
      if (run !== statusRun || closed) return
      if (reply && (reply.code === 200 || reply.code === '200')) state.buildStatus = buildStatusOf(reply.data)
    } catch (e) {
      log('获取合同生成状态失败', e)
    }
  }

  function buildStatusOf(data: unknown): number {
    const v = data && typeof data === 'object' ? (data as { buildStatus?: unknown }).buildStatus : undefined
    // Missing means 0, nothing built yet; text such as '2' becomes the number 2.
    return v === undefined || v === null ? 0 : Number(v)
  }

  function switchTab(key: string) {
    state.activeTab = key
  }

  function toggleExpand(index: number) {
    // The index counts within the current tab, not the full list. The filter passes on the same
    // item objects, so the change shows under the other tabs as well.
    const item = filteredList.value[index]
    if (item) item.expanded = !item.expanded
  }

  function handleRiskEdit(text: string, parent: ReviewItem, riskIndex: number) {
    // Found by rule rather than by position, because the edited card may come from a filtered tab.
    const at = state.examineList.findIndex((i) => i.RuleSequence === parent.RuleSequence)
    if (at < 0) return
    // Polling pauses until the edit is submitted; a status of the earlier build would otherwise
    // overwrite the 0 set next.
    stopStatusTimer()
    state.buildStatus = 0
    const item = state.examineList[at]
    const risk = item.SubRisks[riskIndex]
    if (risk) risk.ResultContent = text
    state.examineList.splice(at, 1, item)
    state.edited[riskKey(item.RuleSequence, riskIndex)] = true
    // Keeps one entry per rule: a second edit to the same rule replaces the first, and the whole
    // item is submitted, not just the changed risk.
    const kept = state.userEditData.findIndex((i) => i.RuleSequence === item.RuleSequence)
    if (kept >= 0) state.userEditData.splice(kept, 1, item)
    else state.userEditData.push(item)
  }

  function saveEXHandle() {
    switch (buttonFor(state.buildStatus).action) {
      case 'save':
        return saveEX()
      case 'fetch':
        return void fetchOnce()
      case 'wait':
        return toast('合同正在生成中，请等待')
    }
  }

  function saveEX() {
    if (state.loading) return toast('请等待合同审查执行完成')
    if (state.saveStatus) return toast('正在提交保存中，请不要重复操作')
    state.saveStatus = true
    platform().ui.showLoading({ title: '保存修改中...' })
    later(async () => {
      // Serialised when the delay ends, so an edit made during that second is still included. With
      // no edits the contract is submitted without review data.
      const reviewJson = state.userEditData.length ? JSON.stringify(state.userEditData) : undefined
      let replied = false
      try {
        const reply = await saveContract(state.fileId, reviewJson)
        // a refusal has already shown the server's message
        replied = !!reply && (reply.code === 200 || reply.code === '200')
      } catch (e) {
        log('提交修改失败', e)
      }
      if (closed) return
      // the indicator goes first: closing it would take the toast with it
      platform().ui.hideLoading()
      if (replied) toast('已提交修改')
      state.saveStatus = false
      // Polling resumes after a failed submit too, since an edit may have stopped it.
      getStatusTimer()
    }, SAVE_DELAY_MS)
  }

  // the last download of the revised file, kept for the save and share that follow it
  let downloaded: string | null = null
  const keepDownload = (path: string | null) => {
    // The earlier temporary file is released when another path replaces it; the same path is left
    // alone because it is still in use.
    if (downloaded && downloaded !== path) platform().fs.release(downloaded)
    downloaded = path
  }

  // one save of the revised file at a time: a second tap would start a second download and dialog
  let fetching = false
  async function fetchOnce() {
    if (fetching) return
    fetching = true
    try {
      await checkContractStatus()
    } finally {
      fetching = false
    }
  }

  async function checkContractStatus() {
    platform().ui.showLoading({ title: '保存中...' })
    let reply
    try {
      // The status is asked again here, because this reply also carries the download address and
      // the file name.
      reply = await getBuildContractStatus(state.fileId)
    } catch (e) {
      log('获取合同生成状态失败', e)
    }
    platform().ui.hideLoading()
    state.saveStatus = false
    if (closed) return
    const data = reply && typeof reply === 'object' ? (reply.data as { contractName?: unknown; newContractUrl?: unknown } | undefined) : undefined
    if (!reply || (reply.code !== 200 && reply.code !== '200') || buildStatusOf(data) !== 1) return toast('合同保存失败，请重试')
    const url = typeof data?.newContractUrl === 'string' ? data.newContractUrl : ''
    if (!url) return toast('未成功获取到合同下载链接')
    const download = await platform().downloader.download(url, { timeout: TIMEOUT, headers: downloadHeaders(url) })
    if (!download.ok) return closed ? undefined : toast('下载文件失败')
    if (closed || download.value.status !== 200) {
      // A temporary file exists even after a failed status or a closed screen. It was not handed
      // to keepDownload, so it has to be released here.
      platform().fs.release(download.value.tempPath)
      return closed ? undefined : log('下载合同未成功', download.value.status)
    }
    keepDownload(download.value.tempPath)
    await saver.saveFile(download.value.tempPath, typeof data?.contractName === 'string' ? data.contractName : '')
  }

  function onScroll(scrollTop: number) {
    state.pageScroll = scrollTop >= 10
  }

  const back = () => void platform().nav.navigateBack()

  function dispose() {
    // Set before the cleanup, so work still awaiting a reply finds the screen closed when it
    // resumes.
    closed = true
    platform().events.off(SOCKET_MESSAGE, handleSocketMessage)
    sender.dispose()
    stopStatusTimer()
    delays.forEach((t) => clearTimeout(t))
    delays.clear()
    saver.dispose()
    keepDownload(null)
    platform().ui.hideLoading()
  }

  return {
    state,
    filteredList,
    progressPercent: percent,
    btnText,
    load,
    ready,
    getDetails,
    handleSocketMessage,
    getStatusTimer,
    // Callers outside get the current run number filled in, so their reply counts until polling is
    // next stopped or restarted.
    getStatus: () => getStatus(statusRun),
    switchTab,
    toggleExpand,
    getRiskText,
    handleRiskEdit,
    saveEXHandle,
    saveEX,
    checkContractStatus,
    saveFile: saver.saveFile,
    onScroll,
    back,
    dispose,
  }
}

export type DetailsScreen = ReturnType<typeof createDetailsScreen>
