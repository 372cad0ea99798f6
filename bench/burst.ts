// Many sockets asking at once: the time from each question to its first answer piece, on the
// development server and on a minimal WebSocket server that streams pieces at the same pace
// (the floor: the sockets and the pace, no storage or logging), interleaved round by round.
// Run: npx tsx bench/burst.ts. BENCH_SOCKETS (default 500), BENCH_ROUNDS (default 5).
import WebSocket from 'ws'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fmtSpread, interleave, median, ratios, spread, table } from './interleave'
import { freePort } from '../server/freePort'

const ROOT = resolve(import.meta.dirname, '..')
const CODE = '246810'
const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 500)
/**
 * Five is the floor here: BENCH_ROUNDS=3 still runs 5 rounds, while 8 runs 8.
 */
const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5))
/**
 * Both servers get this one number, ours through ANSWER_PACE_MS and the minimal one written into
 * its source, so a change here keeps them comparable.
 */
const PACE_MS = 30

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
async function startOurs(dataDir: string): Promise<{ child: ChildProcess; base: string; ws: string }> {
  const port = await freePort()
  const child = spawn(process.execPath, [...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=.tmp/prof'] : []), '--import', 'tsx', 'server/index.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SMS_DEV_CODE: CODE, DIST_DIR: join(dataDir, 'none'), ANSWER_PACE_MS: String(PACE_MS) },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const base = `http://127.0.0.1:${port}`
  for (let i = 0; i < 150; i++) {
    // While the server is still starting, the refused connection throws into the empty catch and
    // counts as not ready, just as a non-2xx status does. 150 tries with 100 ms between them give
    // it at least 15 s.
    try {
      if ((await fetch(`${base}/v3/api/Comm/Init`)).ok) return { child, base, ws: `ws://127.0.0.1:${port}/wsv3` }
    } catch {}
    await sleep(100)
  }
  throw new Error('server did not start')
}

/** the floor, in a process of its own like the real one */
const MINIMAL = `
const { WebSocketServer } = require('ws')
const http = require('node:http')
const server = http.createServer()
const wss = new WebSocketServer({ server, path: '/wsv3' })
const frame = (d) => JSON.stringify({ MessageType: 1, Data: d, BusinessId: '', Code: 200, Message: '' })
wss.on('connection', (ws) => ws.on('message', (raw) => {
  JSON.parse(raw.toString())
  let n = 0
  const next = () => {
    if (ws.readyState !== ws.OPEN) return
    if (n++ === 40) return ws.send(frame('stream end'))
    ws.send(frame('这是一段回答的文字。'))
    setTimeout(next, ${PACE_MS})
  }
  setTimeout(next, ${PACE_MS})
}))
server.listen(0, '127.0.0.1', () => console.log(server.address().port))
`

async function startMinimal(): Promise<{ child: ChildProcess; ws: string }> {
  const child = spawn(process.execPath, ['-e', MINIMAL], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] })
  // The child listens on port 0, so the system picks the port and the child's one line of output
  // tells it; trim drops the newline.
  const port = await new Promise<string>((done) => child.stdout!.once('data', (d: Buffer) => done(d.toString().trim())))
  return { child, ws: `ws://127.0.0.1:${port}/wsv3` }
}

async function post(base: string, path: string, body: Record<string, string>, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
  if (token) headers.token = token
  const res = await fetch(`${base}/v3/api/${path}`, { method: 'POST', headers, body: new URLSearchParams(body) })
  return (await res.json()) as { code: number; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any
}

/**
 * The error listener stays after the socket opens. A later error then calls fail on a promise
 * already settled, which does nothing, instead of being thrown as an unhandled event.
 */
function open(url: string): Promise<WebSocket> {
  return new Promise((done, fail) => {
    const ws = new WebSocket(url)
    ws.once('open', () => done(ws))
    ws.once('error', fail)
  })
}

interface Burst {
  median: number
  p95: number
  max: number
}

/** opens every socket, then sends every question in one go; ms to each first piece */
async function burst(url: string, token: string, sessions: string[], round: number): Promise<Burst> {
  const sockets = await Promise.all(sessions.map(() => open(url)))
  // NaN marks a socket that has had no piece yet, so later pieces leave the first time alone.
  const firsts: number[] = new Array(sockets.length).fill(NaN)
  const ended = sockets.map(
    (ws, i) =>
      new Promise<void>((done) => {
        // Listeners go on before any question is sent, so no piece can be missed. sentAt is
        // declared further down, but no message can arrive until this synchronous stretch ends at
        // the await.
        ws.on('message', (raw) => {
          const data = JSON.parse(raw.toString()).Data as string
          // Checked before the timing, so an end frame is not taken for a first piece.
          if (data === 'stream end') return done()
          if (Number.isNaN(firsts[i])) firsts[i] = performance.now() - sentAt[i]
        })
        // A dropped connection settles too. It then shows as a missing first piece below instead
        // of leaving the round waiting.
        ws.once('close', () => done())
      }),
  )
  const sentAt: number[] = []
  sockets.forEach((ws, i) => {
    // Taken per socket right before its own send, so the time spent sending to the sockets ahead
    // of it is not charged to it.
    sentAt[i] = performance.now()
    ws.send(
      JSON.stringify({
        type: 1,
        token,
        param: { sessionId: sessions[i], content: `第${round + 1}轮：公司拖欠工资怎么办？`, fileIds: '', enableDeepThink: -1, enableSearchNet: -1, enableQuestion: -1 },
      }),
    )
  })
  await Promise.all(ended)
  sockets.forEach((ws) => ws.close())
  // The order matters: p95 and max are read by position. With 500 sockets p95 is index 475, the
  // 476th smallest.
  const got = firsts.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b)
  if (got.length < sockets.length) throw new Error(`${sockets.length - got.length} sockets got no piece`)
  // close() only starts the closing handshake; the pause keeps most of that work out of the next
  // burst.
  await sleep(300)
  return { median: median(got), p95: got[Math.floor(got.length * 0.95)], max: got[got.length - 1] }
}

const dataDir = mkdtempSync(join(tmpdir(), 'jurivo-burst-'))
const ours = await startOurs(dataDir)
const minimal = await startMinimal()
try {
  await post(ours.base, 'sms/SendCode', { phone: '13800007777' })
  const token = (await post(ours.base, 'user/PhoneLogin', { phone: '13800007777', phoneCode: CODE })).data.token as string
  const sessions: string[] = []
  // One session per socket, all created on our server. The minimal server parses each question but
  // uses none of its fields, so it can be sent the same token and sessions.
  for (let i = 0; i < SOCKETS; i++) sessions.push((await post(ours.base, 'LawAi/CreateSession', {}, token)).data as string)
  // a first small burst warms both up
  await burst(ours.ws, token, sessions.slice(0, 20), -1)
  await burst(minimal.ws, token, sessions.slice(0, 20), -1)

  const names = ['ours', 'minimal'] as const
  const got = await interleave(names, ROUNDS, (name, round) => burst(name === 'ours' ? ours.ws : minimal.ws, token, sessions, round))
  const pick = (name: (typeof names)[number], k: keyof Burst) => got[name].map((b) => b[k])
  console.log(`\n${SOCKETS} sockets asking at once (${ROUNDS} interleaved rounds, pieces every ${PACE_MS} ms): time to the first piece`)
  table([
    ['', 'ours / minimal, median (min–max)', 'ours, ms', 'minimal, ms'],
    ...(['median', 'p95', 'max'] as const).map((k) => [
      `${k} over the sockets`,
      fmtSpread(ratios(pick('ours', k), pick('minimal', k))),
      fmtSpread(spread(pick('ours', k)), 0),
      fmtSpread(spread(pick('minimal', k)), 0),
    ]),
  ])
  // Each round gives the time of its slowest socket, and the median of those is held against the
  // aim: with 5 rounds, the third slowest.
  const slowest = median(pick('ours', 'max'))
  console.log(`aim: the slowest first piece ≤ 100 ms at ${SOCKETS} (median over rounds ${slowest.toFixed(0)} ms) ${slowest <= 100 ? 'met' : 'MISSED'}`)
} finally {
  ours.child.kill('SIGTERM')
  minimal.child.kill('SIGTERM')
  // Gives the server half a second to exit before its data directory is removed.
  await sleep(500)
  rmSync(dataDir, { recursive: true, force: true })
}
