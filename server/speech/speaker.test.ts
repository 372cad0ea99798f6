// @vitest-environment node
import { afterEach, expect, it } from 'vitest'
import { existsSync, mkdirSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { startServer, type TestServer } from '../testServer.js'
import type { SpeechLimits } from './speaker.js'

// What the speech-synthesis function may cost the server: time on its loop, how many
// at once and from one client, and disk.

const ID = 'AKIDdevelopmentOnlyJurivo00000000000'
const KEY = 'devSecretKeyJurivoLocalOnly00000'

let servers: TestServer[] = []
// Runs after a failed test too, so no server outlives its test; emptying the list keeps the next
// round from closing one twice.
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()))
  servers = []
})

async function server(limits: Partial<SpeechLimits> = {}, before?: (dataDir: string) => void) {
  const s = await startServer({ speechLimits: limits })
  servers.push(s)
  // Called once the server is up, so files put into the data directory here come too late for the
  // cleaning at start-up and are left for the one that follows a synthesis.
  before?.(s.dataDir)
  return s
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function synth(s: TestServer, fields: Record<string, unknown> = {}): Promise<any> {
  const res = await fetch(`${s.base}/cloudfunctions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'tx_tencentcloudapi', data: { SECRET_ID: ID, SECRET_KEY: KEY, Text: '你好', ...fields } }),
  })
  return (await res.json()).result
}

/** the longest the loop was held while `run` went on, ms */
async function longestStall(run: () => Promise<unknown>): Promise<number> {
  let last = performance.now()
  let longest = 0
  // The timer is due every 5 ms but can fire only when the loop is free: work that blocks for 300
  // ms shows as a gap of at least that between two ticks.
  const probe = setInterval(() => {
    const t = performance.now()
    longest = Math.max(longest, t - last)
    last = t
  }, 5)
  try {
    await run()
  } finally {
    clearInterval(probe)
  }
  return longest
}

it('speaks a long sentence at the slowest speed without holding the server', async () => {
  const s = await server()
  await synth(s) // the engine's first start is not the point
  // 25 characters times 20 make 500, the longest text checkRequest accepts. With no closing
  // punctuation it is one sentence to the engine, which yields only between sentences, so just a
  // thread of its own keeps this loop free.
  const text = '合同约定的违约金过高的可以请求人民法院予以适当减少'.repeat(20).slice(0, 500)
  let result: { success: boolean; data: { audioSize: number } } | undefined
  const stall = await longestStall(async () => (result = await synth(s, { Text: text, Speed: -2 })))
  expect(result!.success).toBe(true)
  // At the default 16000 Hz and 2 bytes a sample this is over 31 seconds of sound.
  expect(result!.data.audioSize).toBeGreaterThan(1_000_000)
  expect(stall).toBeLessThan(250)
}, 60_000)

it.each<[string, Partial<SpeechLimits>, number, { Code: string; Message: string }]>([
  ['more at once than the server takes', { pending: 1 }, 3, { Code: 'RequestLimitExceeded', Message: '请求次数超出限制' }],
  ['more from one address in a minute than it may ask', { perAddressPerMinute: 2 }, 3, { Code: 'LimitExceeded', Message: '请求频率超限' }],
])('refuses %s in the service error format', async (_name, limits, count, error) => {
  const s = await server(limits)
  // Sent together so that they overlap, or the `pending` case would refuse nothing. Which ones get
  // through is left open; the checks ask only for some of each kind.
  const results = await Promise.all(Array.from({ length: count }, () => synth(s, { Text: '请问租房押金不退怎么办' })))
  const refused = results.filter((r) => !r.success)
  expect(results.filter((r) => r.success).length).toBeGreaterThan(0)
  expect(refused.length).toBeGreaterThan(0)
  for (const r of refused) {
    expect(r.error).toEqual(error)
    expect(r.data.Response.Error).toEqual(error)
  }
}, 30_000)

it('deletes stored speech older than a day, and the oldest beyond the size limit', async () => {
  const name = (n: number) => `tts-${String(n).padStart(32, '0')}.wav`
  const s = await server({ maxBytes: 300_000 }, (dataDir) => {
    const dir = join(dataDir, 'tts')
    mkdirSync(dir, { recursive: true })
    const now = Date.now() / 1000
    // one two days old, then three of 100 kB an hour apart
    for (const [n, ageH] of [[1, 48], [2, 3], [3, 2], [4, 1]] as const) {
      // Without number 1, the other three fill the 300 000 bytes exactly, so the new WAV pushes
      // the total over and number 2 goes as the oldest. Whether number 3 stays depends on the size
      // of that WAV, so it is not checked.
      writeFileSync(join(dir, name(n)), Buffer.alloc(n === 1 ? 10 : 100_000))
      utimesSync(join(dir, name(n)), now - ageH * 3600, now - ageH * 3600)
    }
    // Does not match the name pattern of stored speech, so it is neither counted nor deleted.
    writeFileSync(join(dir, 'notes.txt'), 'not speech')
  })
  const dir = join(s.dataDir, 'tts')
  const r = await synth(s)
  expect(r.success).toBe(true)
  const left = readdirSync(dir).sort()
  expect(left).toContain(r.data.fileName)
  expect(left).toContain('notes.txt')
  expect(existsSync(join(dir, name(1)))).toBe(false)
  expect(existsSync(join(dir, name(2)))).toBe(false)
  expect(left.filter((f) => f.startsWith('tts-')).reduce((n, f) => n + statSync(join(dir, f)).size, 0)).toBeLessThanOrEqual(300_000)
  expect(existsSync(join(dir, name(4)))).toBe(true)
}, 30_000)
