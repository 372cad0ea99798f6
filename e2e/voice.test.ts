/*
 * Drives the voice dialog in a real Chromium whose microphone plays a generated WAV. While the
 * module loads, the signal is synthesised, written to a temporary folder and named in the
 * browser's launch flags, so the file exists before a browser starts. Before each test a session
 * is seeded and the page is instrumented to record microphone streams, their tracks and the first
 * audio frame. The first two tests share one dictation routine and differ in where the text ends
 * up. The last one holds the microphone request open to check a grant that arrives after the
 * dialog is closed.
 */
import { expect, test, type Page } from '@playwright/test'
import { execSync } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { encodeWav } from '../server/speech/wav'
import { apiLogin, seedSession } from './helpers'

// Voice input with Chromium's fake microphone, against the development server's recognition socket.

const RATE = 16000

/** A speech-like signal: voiced syllables (a 150 Hz voice with harmonics, 4 syllables a second) between pauses. */
function speechWav(): Buffer {
  // The parts add up to 6.2 s, or 99,200 samples at 16 kHz. The two speech parts, 1.4 s apart, are
  // what let the tests wait for a first and then a second sentence.
  const parts: [kind: 'pause' | 'speech', seconds: number][] = [
    ['pause', 0.4],
    ['speech', 1.6],
    ['pause', 1.4],
    ['speech', 1.2],
    ['pause', 1.6],
  ]
  const total = parts.reduce((n, [, s]) => n + Math.round(s * RATE), 0)
  const pcm = new Int16Array(total)
  let at = 0
  for (const [kind, seconds] of parts) {
    const n = Math.round(seconds * RATE)
    // `i` restarts with each part and gives the time within it, while `at` runs on through the
    // whole buffer.
    for (let i = 0; i < n; i++, at++) {
      let v = 0
      if (kind === 'speech') {
        const t = i / RATE
        const f0 = 150 + 25 * Math.sin(2 * Math.PI * 1.3 * t)
        let voice = 0
        for (let h = 1; h <= 8; h++) voice += Math.sin(2 * Math.PI * f0 * h * t) / h
        // The phase runs from 0 to 1 four times a second, and the squared sine makes it a smooth
        // swell: silent at t = 0, full at 0.125 s, silent again at 0.25 s.
        const syllable = Math.pow(Math.sin(Math.PI * ((t * 4) % 1)), 2)
        v = 0.35 * voice * syllable
      }
      // The harmonic weights 1 + 1/2 + … + 1/8 sum to about 2.72, so `v` stays within ±0.96 here.
      // The clamp matters if the 0.35 gain is raised, because an Int16Array wraps values that are
      // out of range.
      pcm[at] = Math.max(-32768, Math.min(32767, Math.round(v * 32767)))
    }
  }
  return encodeWav(pcm, RATE)
}

const wav = join(mkdtempSync(join(tmpdir(), 'jurivo-voice-')), 'speech.wav')
writeFileSync(wav, speechWav())

/**
 * The `echo` fallback keeps the shell command from failing when chromium is not on the PATH, so
 * `execSync` returns a path instead of throwing.
 */
const chromium = process.env.CHROMIUM_PATH || execSync('command -v chromium || echo /usr/bin/chromium', { encoding: 'utf8' }).trim()
test.use({
  launchOptions: {
    executablePath: chromium,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
    ],
  },
})

const NOTICE = 'AI生成内容，仅供参考。如果您希望获得真实律师的帮助，'

// when the microphone's stream arrived, and when the first audio frame left on the recognition socket
async function timeCapture(page: Page) {
  // Init scripts run before the page's own scripts on each navigation, so the app finds the
  // wrapped functions. A full page load also starts the records afresh.
  await page.addInitScript(() => {
    const w = window as unknown as { __voice: { stream: number[]; frame: number | null }; __tracks: MediaStreamTrack[] }
    w.__voice = { stream: [], frame: null }
    w.__tracks = []
    const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
    navigator.mediaDevices.getUserMedia = async (c) => {
      const s = await gum(c)
      w.__voice.stream.push(performance.now())
      w.__tracks.push(...s.getTracks())
      return s
    }
    const send = WebSocket.prototype.send
    // A plain function, not an arrow, because `this` must be the socket: its URL is checked and
    // the real `send` is called on it.
    WebSocket.prototype.send = function (data) {
      // Text messages and other sockets are passed over, and the null check keeps the time of the
      // first binary frame only.
      if (w.__voice.frame === null && typeof data !== 'string' && this.url.includes('/asr/v2/')) w.__voice.frame = performance.now()
      return send.call(this, data)
    }
  })
}

/**
 * Dictates two sentences and stops, leaving the dialog open so that the caller chooses how to
 * finish.
 */
async function speak(page: Page) {
  await page.getByRole('button', { name: '语音输入' }).click()
  const dialog = page.getByRole('dialog', { name: '语音输入' })
  await expect(dialog).toBeVisible()
  await expect(dialog.getByText('您请说话，我正在听')).toBeVisible()
  const transcript = dialog.getByRole('textbox', { name: '识别结果' })
  // The closing `$` accepts the first sentence alone, so this must match before the second one is
  // appended. The next pattern has no `$` and tolerates further text.
  await expect(transcript).toHaveValue(/^这是开发服务器的演示识别结果：第1句话，时长\d+\.\d秒。$/, { timeout: 20_000 })
  // the next utterance's text follows the first one's
  await expect(transcript).toHaveValue(
    /^这是开发服务器的演示识别结果：第1句话，时长\d+\.\d秒。这是开发服务器的演示识别结果：第2句话，时长\d+\.\d秒。/,
    { timeout: 20_000 },
  )
  await dialog.getByRole('button', { name: '点击停止' }).click()
  await expect(dialog.getByRole('button', { name: '完成' })).toBeVisible()
  await expect(dialog.getByRole('button', { name: '重说一次' })).toBeVisible()
  // Read only after the stopped state shows, since callers compare this exact text with what the
  // app sends or fills in.
  const text = await transcript.inputValue()
  return { dialog, text }
}

test.beforeEach(async ({ page, request }) => {
  await seedSession(page, await apiLogin(request))
  await timeCapture(page)
})

test('on the home screen the spoken question is asked at once and answered', async ({ page }) => {
  await page.goto('/pages/index/index')
  const { dialog, text } = await speak(page)
  expect(text.length).toBeGreaterThan(0)

  const t = await page.evaluate(() => (window as unknown as { __voice: { stream: number[]; frame: number | null } }).__voice)
  expect(t.frame).not.toBeNull()
  // The delay is logged, not asserted. The last stream is used because each successful microphone
  // request adds an entry.
  console.log(`capture to first binary frame: ${(t.frame! - t.stream[t.stream.length - 1]!).toFixed(1)} ms`)
  if (process.env.VOICE_SHOTS) await page.screenshot({ path: '.tmp/voice-paused.png' })

  await dialog.getByRole('button', { name: '完成' }).click()
  await page.waitForURL(/\/pages\/talk\/index\?/)
  // The question travels as JSON in the query string. With the `{}` fallback a missing parameter
  // fails at the comparison below, not inside `JSON.parse`.
  const sent = JSON.parse(new URL(page.url()).searchParams.get('aiTalkData') ?? '{}')
  expect(sent.content).toBe(text)
  await expect(page.getByText(text, { exact: true })).toBeVisible()
  await expect(page.getByText(NOTICE)).toBeVisible()
})

test('on the talk screen the spoken text only fills the input bar; closing stops the microphone', async ({ page }) => {
  await page.goto('/pages/talk/index')
  const input = page.getByRole('textbox', { name: '请描述您遇到的法律问题' })
  const { dialog, text } = await speak(page)
  await dialog.getByRole('button', { name: '完成' }).click()
  await expect(dialog).toBeHidden()
  await expect(input).toHaveValue(text)
  // The notice accompanies an answer in the home screen test, so its absence here, with the
  // unchanged path, shows that nothing was asked.
  await expect(page.getByText(NOTICE)).toHaveCount(0)
  expect(new URL(page.url()).pathname).toBe('/pages/talk/index')

  // opened again and closed by its icon: no microphone stays open
  await page.getByRole('button', { name: '语音输入' }).click()
  const again = page.getByRole('dialog', { name: '语音输入' })
  await expect(again.getByText('您请说话，我正在听')).toBeVisible()
  if (process.env.VOICE_SHOTS) await page.screenshot({ path: '.tmp/voice-listening.png' })
  await again.getByRole('button', { name: '关闭' }).click()
  await expect(again).toBeHidden()
  // Polled because tracks may end slightly after the dialog hides. The list also holds the tracks
  // of the first dictation, so both openings are checked.
  await expect
    .poll(() =>
      page.evaluate(() =>
        // every capture track the page opened has ended
        (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.every((t) => t.readyState === 'ended'),
      ),
    )
    .toBe(true)
})

test('the explanation shows while the browser asks; a microphone granted after the close is let go at once', async ({ page }) => {
  // the browser's prompt stays up until the test answers it
  await page.addInitScript(() => {
    // Works whichever microphone wrapper ends up outermost: the tracks are recorded only once the
    // real request, held back here, has resolved.
    const w = window as unknown as { __grant: () => void }
    const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
    navigator.mediaDevices.getUserMedia = (c) =>
      new Promise((resolve, reject) => {
        // `__grant` exists only after the page has asked for the microphone, so the test waits for
        // the banner and closes the dialog before calling it.
        w.__grant = () => void gum(c).then(resolve, reject)
      })
  })
  await page.setViewportSize({ width: 390, height: 844 })
  await page.goto('/pages/talk/index')
  await page.getByRole('button', { name: '语音输入' }).click()
  const dialog = page.getByRole('dialog', { name: '语音输入' })
  const banner = page.getByRole('status').filter({ hasText: '麦克风权限申请说明' })
  await expect(banner).toBeVisible()
  await expect(banner).toContainText('该权限将用于语音转文字功能方便您更便捷的输入内容和AI互动。')
  if (process.env.VOICE_SHOTS) await page.screenshot({ path: '.tmp/voice-permission.png' })

  await dialog.getByRole('button', { name: '关闭' }).click()
  await expect(dialog).toBeHidden()
  const ended = await page.evaluate(async () => {
    const w = window as unknown as { __grant: () => void; __tracks: MediaStreamTrack[] }
    w.__grant()
    while (w.__tracks.length === 0) await new Promise((r) => setTimeout(r, 5))
    const granted = performance.now()
    // Checks every 5 ms for at most a second. Tracks still live after that give null, which fails
    // separately from a release that is merely slower than 100 ms.
    while (w.__tracks.some((t) => t.readyState === 'live') && performance.now() - granted < 1000) await new Promise((r) => setTimeout(r, 5))
    return w.__tracks.every((t) => t.readyState === 'ended') ? performance.now() - granted : null
  })
  expect(ended).not.toBeNull()
  expect(ended!).toBeLessThan(100)
  await expect(banner).toHaveCount(0)
})
