import { createApp, nextTick } from 'vue'
import '@/styles/base.css'
import { useTestPlatform } from '@/platform/testing'
import { PAGE_CONTEXT, createPageContext } from '@/platform/page'
import DetailsPage from '@/pages/examination/details.vue'

// The review details screen receiving review items one by one, as the chat
// socket hands them over. A frame's cost is its handling, the screen's update
// and the gauge's redraw (everything up to the DOM being current), then the
// layout a real frame would do.

const p = useTestPlatform()

const LEVELS = ['high', 'medium', 'low', 'normal']
const PASSAGE = '乙方逾期支付租金的，每逾期一日，应按月租金的百分之五向甲方支付违约金，且甲方有权单方解除本合同并没收全部押金。'
const SUGGESTION = '乙方逾期支付租金的，每逾期一日，应按未付租金的万分之五向甲方支付违约金；违约金总额以实际损失的百分之三十为限。'

export function reviewFrame(i: number, fileId: string): string {
  const level = LEVELS[i % LEVELS.length]
  const risks = level === 'normal' ? 0 : 1 + (i % 3)
  return JSON.stringify({
    MessageType: 3,
    Code: 200,
    BusinessId: fileId,
    Data: {
      RuleSequence: i + 1,
      RiskLevel: level,
      ExamineBrief: `第${i + 1}项：违约责任与违约金标准的审查`,
      SubRisks: Array.from({ length: risks }, (_, k) => ({
        RiskBrief: `违约金约定过高（${k + 1}）`,
        OriginalContent: PASSAGE,
        ResultType: '修改建议',
        ResultContent: SUGGESTION,
        RiskClauseId: `c${i}-${k}`,
      })),
    },
  })
}

export interface DetailsRun {
  /** ms per item: handling, update and redraw, then the layout */
  times: number[]
  scriptTimes: number[]
  /** long tasks the browser itself reported while the items arrived */
  longTasks: number[]
}

const channel = new MessageChannel()
const yieldTask = () =>
  new Promise<void>((resolve) => {
    channel.port1.onmessage = () => resolve()
    channel.port2.postMessage(null)
  })

async function run(items: number): Promise<DetailsRun> {
  const fileId = 'bench-contract'
  const host = document.createElement('div')
  host.style.cssText = 'position:relative;width:390px;height:844px;overflow:hidden'
  document.body.appendChild(host)
  const app = createApp(DetailsPage)
  app.provide(PAGE_CONTEXT, createPageContext('pages/examination/details', { fileId, count: String(items) }))
  app.mount(host)
  await nextTick()
  await nextTick()
  // the screen is drawn before the first item comes, as it is once the review request is on its way
  void host.offsetHeight
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
  const longTasks: number[] = []
  const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(e.duration)))
  observer.observe({ type: 'longtask', buffered: false })
  const frames = Array.from({ length: items }, (_, i) => reviewFrame(i, fileId))
  const times: number[] = []
  const scriptTimes: number[] = []
  for (const data of frames) {
    const t0 = performance.now()
    p.events.emit('socket-message', { data })
    await nextTick()
    // the gauge redraws once the view has updated
    await nextTick()
    const t1 = performance.now()
    void host.offsetHeight
    times.push(performance.now() - t0)
    scriptTimes.push(t1 - t0)
    // one item per task, as frames arrive from the socket
    await yieldTask()
  }
  await new Promise((r) => setTimeout(r, 200))
  observer.disconnect()
  const shown = host.querySelectorAll('article').length
  app.unmount()
  host.remove()
  if (shown !== items) throw new Error(`the screen shows ${shown} of ${items} items`)
  return { times, scriptTimes, longTasks }
}

export interface DetailsBenchApi {
  run: typeof run
}

Object.assign(window, { detailsBench: { run } satisfies DetailsBenchApi })
