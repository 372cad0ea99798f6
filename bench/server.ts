// The development server's limits and durability, measured on the real server process.
// Run: npx tsx bench/server.ts (no build needed). Prints one line per figure.
// BENCH_SERVER_ROOT=<dir> measures the server of another checkout (for example an older
// commit unpacked with git archive), BENCH_SKIP_BIG=1 leaves out the 90 MB frame.
import Database from 'better-sqlite3'
import WebSocket from 'ws'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { freePort } from '../server/freePort'

const ROOT = resolve(process.env.BENCH_SERVER_ROOT ?? resolve(import.meta.dirname, '..'))
/**
 * Handed to the server as SMS_DEV_CODE and sent back by login() as the phone code, so both sides
 * have to use this one constant.
 */
const CODE = '246810'

interface Running {
  child: ChildProcess
  base: string
  ws: string
  /**
   * Grows for as long as the server prints. A caller notes the length and later slices from there
   * to get the output of one section.
   */
  lines: string[]
}

/**
 * Starts a server on a free port and resolves once its Init call answers. The caller's env is
 * spread last, so it overrides the defaults. Passing the same dataDir again starts a new process
 * on the data the previous one left.
 */
async function start(dataDir: string, env: Record<string, string> = {}): Promise<Running> {
  const port = await freePort()
  const lines: string[] = []
  // node itself, not npx: its pid is the server's, for RSS and kill -9
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SMS_DEV_CODE: CODE, DIST_DIR: join(dataDir, 'none'), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => lines.push(...chunk.split('\n').filter(Boolean)))
  const base = `http://127.0.0.1:${port}`
  for (let i = 0; i < 150; i++) {
    try {
      // While the server is still starting, fetch throws and the loop tries again. 150 tries with
      // 100 ms between them allow at least 15 seconds.
      if ((await fetch(`${base}/v3/api/Comm/Init`)).ok) return { child, base, ws: `ws://127.0.0.1:${port}/wsv3`, lines }
    } catch {}
    await sleep(100)
  }
  throw new Error('server did not start')
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Reads the resident memory from /proc, so it needs Linux. The value there is in kB: 153600 gives
 * 150. A missing VmRSS line gives 0.
 */
function rssMb(pid: number): number {
  const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0)
  return Math.round(kb / 1024)
}

async function post(base: string, path: string, body: Record<string, string>, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
  if (token) headers.token = token
  const res = await fetch(`${base}/v3/api/${path}`, { method: 'POST', headers, body: new URLSearchParams(body) })
  return (await res.json()) as { code: number; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any
}

async function login(base: string, phone: string): Promise<string> {
  await post(base, 'sms/SendCode', { phone })
  return (await post(base, 'user/PhoneLogin', { phone, phoneCode: CODE })).data.token
}

/**
 * Rejects if the connection fails before it opens. The error listener stays attached afterwards,
 * so a first later error, for instance when the server is killed, only calls fail on a settled
 * promise instead of being thrown.
 */
function open(url: string): Promise<WebSocket> {
  return new Promise((done, fail) => {
    const ws = new WebSocket(url)
    ws.once('open', () => done(ws))
    ws.once('error', fail)
  })
}

const closed = (ws: WebSocket) => new Promise<number>((done) => ws.once('close', (code) => done(code)))

/**
 * The token travels inside each question frame and not in the connection, so a socket can be
 * opened before anything identifies its user.
 */
function question(token: string, sessionId: string, content: string) {
  return JSON.stringify({ type: 1, token, param: { sessionId, content, fileIds: '', enableDeepThink: -1, enableSearchNet: -1, enableQuestion: -1 } })
}

/** the answer text of the chat frames of one stream, until "stream end" */
function collect(ws: WebSocket, onPiece?: (text: string) => void): Promise<string> {
  let text = ''
  return new Promise((done) => {
    ws.on('message', (raw) => {
      const data = JSON.parse(raw.toString()).Data as string
      if (data === 'stream end') return done(text)
      text += data
      // Passes the whole text so far and not the new piece, so a caller can simply overwrite its
      // copy.
      onPiece?.(text)
    })
  })
}

/**
 * All sections share this folder, one server after the other. The finally block removes it even
 * when a section throws.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'jurivo-bench-'))
try {
  // 1. a 90 MB frame without a login
  let s = await start(dataDir)
  await sleep(500)
  if (process.env.BENCH_SKIP_BIG !== '1') {
  const before = rssMb(s.child.pid!)
  const big = await open(s.ws)
  const t0 = Date.now()
  // 94,371,840 bytes of the letter a. With binary: false they go out as a single text frame, the
  // type the ordinary JSON messages use.
  big.send(Buffer.alloc(90 * 1024 * 1024, 0x61), { binary: false })
  const code = await closed(big)
  const ms = Date.now() - t0
  await sleep(500)
  // A second connection shows that the process still serves others after closing the first.
  const probe = await open(s.ws)
  probe.send(JSON.stringify({ type: 'ping' }))
  const pong = await new Promise<string>((done) => probe.once('message', (m) => done(m.toString())))
  probe.close()
  console.log(`90 MB frame: closed with ${code} after ${ms} ms; server RSS ${before} MB before, ${rssMb(s.child.pid!)} MB after; next socket answers ${pong}`)
  }

  // 2. 10,000 malformed frames
  const rssBefore = rssMb(s.child.pid!)
  const linesBefore = s.lines.length
  const bad = await open(s.ws)
  const kinds = ['{not json', '[1,2]', 'null', '{"type":7}', '{"sessionId":1', '\u0000\u0001', '{"param":{}}', '"text"']
  for (let i = 0; i < 10_000; i++) bad.send(kinds[i % kinds.length])
  // The eight kinds have gone out 1,250 times each. Frames on one socket arrive in order, so this
  // ping reaches the server after all of them.
  bad.send(JSON.stringify({ type: 'ping' }))
  const alive = await new Promise<string>((done) => bad.on('message', (m) => done(m.toString())))
  await sleep(300)
  bad.close()
  const logged = s.lines.slice(linesBefore).filter((l) => l.includes('chat socket')).length
  console.log(`10,000 malformed frames: server RSS ${rssBefore} MB before, ${rssMb(s.child.pid!)} MB after; socket still answers ${alive}; ${logged} log lines`)

  // 3. kill -9 mid-answer
  s.child.kill('SIGTERM')
  await new Promise((r) => s.child.once('exit', r))
  // The pace setting slows the answer down so that the kill 2.5 seconds later falls in the middle
  // of it.
  s = await start(dataDir, { ANSWER_PACE_MS: '40' })
  const token = await login(s.base, '13800009999')
  const sessionId = (await post(s.base, 'LawAi/CreateSession', {}, token)).data as string
  const asker = await open(s.ws)
  let streamed = ''
  // This promise is not awaited, because the server dies before it can send "stream end". Only the
  // callback's copy of the text is used.
  void collect(asker, (text) => (streamed = text))
  asker.send(question(token, sessionId, '公司拖欠工资怎么办？'))
  await sleep(2500)
  const sent = streamed
  // SIGKILL can't be caught, so the server gets no chance to save anything on the way out. What is
  // found afterwards had been written before.
  s.child.kill('SIGKILL')
  await new Promise((r) => s.child.once('exit', r))
  // Reads the database file directly while no server runs, so the count is what the killed process
  // left. No answer row counts as 0 characters.
  const db = new Database(join(dataDir, 'jurivo.sqlite'), { readonly: true })
  const kept = (db.prepare("SELECT content FROM conversation_messages WHERE sessionId = ? AND role = 'a'").get(sessionId) as { content: string } | undefined)?.content ?? ''
  db.close()
  // Counts code points and not UTF-16 units, so a character outside the basic plane counts once.
  const chars = (t: string) => Array.from(t).length
  console.log(`kill -9 after 2.5 s of an answer: ${chars(kept)} of ${chars(sent)} streamed characters kept (a prefix: ${sent.startsWith(kept)})`)

  // 4. 50 parallel questions in one conversation, one socket each
  s = await start(dataDir, { ANSWER_PACE_MS: '0' })
  const owner = await login(s.base, '13800008888')
  const shared = (await post(s.base, 'LawAi/CreateSession', {}, owner)).data as string
  const topics = ['工资', '押金', '借款', '抚养权', '合同', '加班', '工伤', '离婚', '租房', '交通事故']
  // The topics repeat after ten questions, but the running number keeps every text different, so
  // indexOf below finds exactly the right one.
  const asked = Array.from({ length: 50 }, (_, i) => `第${i + 1}个问题：关于${topics[i % topics.length]}怎么办？`)
  const sockets = await Promise.all(asked.map(() => open(s.ws)))
  const answers = await Promise.all(
    sockets.map((ws, i) => {
      // Collecting begins before the question is sent, so no piece is missed. No answer is awaited
      // here, which is what makes the 50 run in parallel.
      const done = collect(ws)
      ws.send(question(owner, shared, asked[i]))
      return done
    }),
  )
  const history = (await post(s.base, 'LawAi/GetTalkRecord', { sessionId: shared }, owner)).data as Array<{ a?: string; q?: { message: string } }>
  let inOrder = 0
  // Expects each question to be followed directly by its answer. Stored as q1, q2, a1, a2, neither
  // would count. The answer must also equal the text that question's socket received, while the
  // order of the pairs among themselves is free.
  for (let k = 0; k + 1 < history.length; k += 2) {
    const i = asked.indexOf(history[k].q?.message ?? '')
    if (i >= 0 && history[k + 1].a === answers[i]) inOrder++
  }
  console.log(`50 parallel questions in one conversation: ${history.length} entries, ${inOrder} of 50 pairs stored with their own answer, in order`)
  sockets.forEach((ws) => ws.close())
  s.child.kill('SIGTERM')
  await new Promise((r) => s.child.once('exit', r))
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}
