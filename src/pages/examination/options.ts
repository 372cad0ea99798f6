/*
 * Holds the state and actions of two screens that follow each other: one shows a contract's
 * overview and takes the stance, the other requests the checklist over the socket and collects its
 * lines. The file id and stance travel in the page query, and the second screen passes the id and
 * its number of lines on to the review. The checklist screen must load its query before it is made
 * ready, because frames are matched against that id, and be disposed on closing.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { globalData } from '@/globalData'
import { getContract, type ContractOverview } from '@/utils/api'
import { withQuery } from '@/utils/query'
import { log } from '@/utils/log'
import { classifyFrame, createReviewSender, reviewRequest, type ChecklistItem } from './review'
import { SOCKET_MESSAGE, type ChatSocket } from '@/utils/socket'

/**
 * The values are text because they travel in the page query. The screen below starts with '1', the
 * first entry.
 */
export const STANCES = [
  { text: '甲方立场', reviewType: '1' },
  { text: '乙方立场', reviewType: '2' },
  { text: '中立立场', reviewType: '0' },
] as const

export const CHECKLIST_DELAY_MS = 400

/** The review-options screen: the overview and the stance. */
export function createWayScreen() {
  const state = reactive({
    reviewType: '1',
    fileId: '',
    details: {} as ContractOverview,
    statusBarHeight: 20,
  })

  async function getDetails() {
    try {
      const reply = await getContract(state.fileId)
      const data = reply && typeof reply === 'object' ? reply.data : undefined
      // A reply without an object as data empties the overview; a request that throws leaves the
      // previous one in place.
      state.details = data && typeof data === 'object' ? data : {}
    } catch (e) {
      log('获取合同概览失败', e)
    }
  }

  function load(query: Record<string, string>) {
    if (query.fileId) {
      state.fileId = query.fileId
      void getDetails()
    } else {
      platform().ui.toast({ title: '没有文件数据，请重试', icon: 'error' })
    }
    state.statusBarHeight = platform().system.statusBarHeight
  }

  function selectStance(reviewType: string) {
    state.reviewType = reviewType
  }

  function generateReport() {
    void platform().nav.navigateTo(withQuery('/pages/examination/list', { fileId: state.fileId, reviewType: state.reviewType }))
  }

  const back = () => void platform().nav.navigateBack()

  return { state, load, selectStance, getDetails, generateReport, back }
}

/** The checklist screen: asks for the checklist over the socket and lists it as it streams in. */
export function createChecklistScreen() {
  const state = reactive({
    fileId: '',
    reviewType: '1' as string | undefined,
    loading: true,
    checklistItems: [] as ChecklistItem[],
    statusBarHeight: 20,
    baseFileName: '',
  })
  let socket: ChatSocket | undefined
  let requestTimer: ReturnType<typeof setTimeout> | null = null
  const toast = (title: string) => platform().ui.toast({ title, icon: 'none' })
  // Runs when the contract stays silent too long: loading ends, and lines already received stay
  // listed.
  const sender = createReviewSender(() => {
    state.loading = false
    toast('生成审查清单出错')
  })

  function load(query: Record<string, string>) {
    if (query.fileId) {
      state.fileId = query.fileId
      // from the history there is no stance: the request then goes without one
      state.reviewType = query.reviewType
    } else {
      platform().ui.toast({ title: '没有合同数据，请重试', icon: 'error' })
    }
    state.statusBarHeight = platform().system.statusBarHeight
  }

  function ready(chatSocket: ChatSocket | undefined) {
    socket = chatSocket
    // Attached before the delayed request, so the answer can't arrive unheard.
    platform().events.on(SOCKET_MESSAGE, handleSocketMessage)
    requestTimer = setTimeout(() => {
      requestTimer = null
      generateReport()
    }, CHECKLIST_DELAY_MS)
    const name = globalData.exFileData?.baseFileName
    if (typeof name === 'string' && name) state.baseFileName = name
  }

  function generateReport() {
    const request = reviewRequest(2, state.fileId, state.reviewType)
    state.loading = true
    sender.send(socket, request)
  }

  function handleSocketMessage(event: unknown) {
    const frame = classifyFrame(event, state.fileId, 2)
    // Error frames restart the silence wait as well; frames of other contracts don't.
    if (frame.kind !== 'other') sender.heard()
    switch (frame.kind) {
      case 'other':
        return
      case 'end':
        sender.done()
        state.loading = false
        return
      case 'data':
        if (typeof frame.data === 'string') return void state.checklistItems.push({ text: frame.data })
        // a line the server wrote as a number is still a line
        if (typeof frame.data === 'number' && Number.isFinite(frame.data)) {
          return void state.checklistItems.push({ text: String(frame.data) })
        }
        // Data of another shape, such as an object or a boolean, is reported and skipped while the
        // list keeps loading.
        return toast('生成审查清单出错')
      case 'error':
        return toast(frame.message || '生成审查清单出错')
    }
  }

  function startReview() {
    if (state.loading) return toast('请等待审查清单执行完成')
    // Replaces this page, so going back from the review skips the checklist. The count becomes the
    // gauge's total: with 2 lines, the first review item shows 50 percent.
    void platform().nav.redirectTo(
      withQuery('/pages/examination/details', { fileId: state.fileId, count: state.checklistItems.length }),
    )
  }

  const goBack = () => void platform().nav.navigateBack()

  // The request timer must be cancelled too: firing after closing, it would send the request and
  // register the sender's listener again.
  function dispose() {
    platform().events.off(SOCKET_MESSAGE, handleSocketMessage)
    sender.dispose()
    if (requestTimer) clearTimeout(requestTimer)
    requestTimer = null
  }

  return { state, load, ready, generateReport, handleSocketMessage, startReview, goBack, dispose }
}
