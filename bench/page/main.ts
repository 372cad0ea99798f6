/* eslint-disable vue/one-component-per-file -- the createApp calls take imported components, they define none */
import { createApp, nextTick, reactive } from 'vue'
import '@/styles/base.css'
import UniMsgContentAi from '@/components/uni-msg-content-ai/uni-msg-content-ai.vue'
import { useTestPlatform } from '@/platform/testing'
import { md } from '@/utils/markdown/md'
import { sanitizeHtml, streamViewHtml } from '@/utils/markdown'
import type { ConversationMessage } from '@/types/chat'
import { answerText, pieceEnds } from '../fixture'
import NaiveAnswer from './naive'
import { MarkedAnswer, StreamingAnswer } from './peers'

// The answer view fed piece by piece, against a naive view that renders the
// whole text again for every piece. Frames are flushed by hand after each piece,
// so every piece pays for its own redraw (the worst case: one piece per frame),
// and the layout a frame would do is forced right after it. A piece's script and
// layout are what one frame of a phone would spend on it: over 50 ms it is a
// long task.

useTestPlatform()

// The view draws a growing answer at most every 50 ms. Each piece here is taken to come 50 ms after
// the one before, so that every piece is drawn (the worst case); the figures use the real clock.
const clock = performance.now.bind(performance)
let skew = 0
performance.now = () => clock() + skew
const nextPiece = () => (skew += 50)

const frames: FrameRequestCallback[] = []
window.requestAnimationFrame = (cb) => frames.push(cb)
window.cancelAnimationFrame = () => {}
const flushFrames = () => {
  for (const cb of frames.splice(0)) cb(performance.now())
}

const channel = new MessageChannel()
const yieldTask = () =>
  new Promise<void>((resolve) => {
    channel.port1.onmessage = () => resolve()
    channel.port2.postMessage(null)
  })

export interface RunResult {
  /** ms per measured piece, in order: the piece's script and the layout it causes */
  times: number[]
  /** the script part of `times` */
  scriptTimes: number[]
  /** index of each measured piece */
  measured: number[]
  pieces: number
}

export type Kind = 'ours' | 'naive' | 'marked' | 'streaming-markdown'

const VIEWS = { naive: NaiveAnswer, marked: MarkedAnswer, 'streaming-markdown': StreamingAnswer }

async function run(kind: Kind, length: number, pieces: number, every = 1): Promise<RunResult> {
  const text = answerText(length)
  const ends = pieceEnds(length, pieces)
  const item = reactive<ConversationMessage>({ type: 'ai', content: '', reply: true, talkStatus: false })
  const host = document.createElement('div')
  // laid out as on a phone, but outside the viewport: the frames between pieces paint nothing
  host.style.cssText = 'position:absolute;left:-2000px;top:0;width:390px'
  document.body.appendChild(host)
  const app = kind === 'ours' ? createApp(UniMsgContentAi, { itemData: item, showTools: true, sessionId: 'bench' }) : createApp(VIEWS[kind], { itemData: item })
  app.mount(host)
  await nextTick()
  const times: number[] = []
  const scriptTimes: number[] = []
  const measured: number[] = []
  for (let i = 0; i < pieces; i++) {
    if (i % every !== 0 && i !== pieces - 1) continue
    nextPiece()
    const t0 = clock()
    item.content = text.slice(0, ends[i])
    await nextTick()
    flushFrames()
    const t1 = clock()
    void host.offsetHeight // the layout a real frame would do
    times.push(clock() - t0)
    scriptTimes.push(t1 - t0)
    measured.push(i)
    // let the browser breathe now and then (collect garbage, answer the harness)
    if (measured.length % 100 === 0) await yieldTask()
  }
  const result = { times, scriptTimes, measured, pieces }
  app.unmount()
  host.remove()
  return result
}

/** Whether the streamed answer shows the same HTML as the naive view's one-shot render. */
async function sameOutput(length: number): Promise<boolean> {
  const text = answerText(length)
  const oneShot = sanitizeHtml(md.render(text))
  const item = reactive<ConversationMessage>({ type: 'ai', content: '', reply: true, talkStatus: false })
  const host = document.createElement('div')
  document.body.appendChild(host)
  const app = createApp(UniMsgContentAi, { itemData: item })
  app.mount(host)
  for (const end of pieceEnds(length, 500)) {
    nextPiece()
    item.content = text.slice(0, end)
    await nextTick()
    flushFrames()
  }
  const ours = streamViewHtml(host.querySelector<HTMLElement>('[data-testid="answer-text"]')!)
  app.unmount()
  host.remove()
  // the same DOM, attribute order and character escapes aside
  const tree = (html: string) => {
    const d = document.createElement('div')
    d.innerHTML = html
    return d
  }
  return tree(ours).isEqualNode(tree(oneShot))
}

export interface BenchApi {
  run: typeof run
  sameOutput: typeof sameOutput
}

Object.assign(window, { bench: { run, sameOutput } satisfies BenchApi })
