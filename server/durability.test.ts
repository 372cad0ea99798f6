// @vitest-environment node
import Database from 'better-sqlite3'
import WebSocket from 'ws'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { startServer } from './testServer.js'
import { freePort } from './freePort.js'

/**
 * Lives outside the server process, so the database can be opened again after the kill.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'jurivo-kill-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

it('keeps what an answer had streamed up to about a second before the server was killed', async () => {
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  // A separate process is needed because SIGKILL gives it no chance to flush or close anything.
  // The pace of 80 ms keeps the answer growing while the test waits.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SMS_DEV_CODE: '246810', ANSWER_PACE_MS: '80', DIST_DIR: join(dataDir, 'none') },
    stdio: 'ignore',
  })
  // Listening starts before the kill, so the exit event cannot be missed.
  const exited = new Promise((done) => child.once('exit', done))
  try {
    // Fetch rejects until the port is listening, hence the empty catch. With 150 tries and 100 ms
    // pauses, the wait is about 15 seconds plus the requests' own time.
    for (let i = 0; i < 150; i++) {
      try {
        if ((await fetch(`${base}/v3/api/Comm/Init`)).ok) break
      } catch {}
      await new Promise((r) => setTimeout(r, 100))
    }
    // The type of data covers both reply shapes used here: a plain string for the session id and
    // an object holding the token for the login.
    const post = async (path: string, body: Record<string, string>, token?: string) =>
      (await (
        await fetch(`${base}/v3/api/${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
          body: new URLSearchParams(body),
        })
      ).json()) as { data: string & { token: string } }
    await post('sms/SendCode', { phone: '13800007777' })
    const { token } = (await post('user/PhoneLogin', { phone: '13800007777', phoneCode: '246810' })).data
    const sessionId = (await post('LawAi/CreateSession', {}, token)).data

    const ws = new WebSocket(`ws://127.0.0.1:${port}/wsv3`)
    await new Promise((done) => ws.once('open', done))
    // Each entry holds the whole text so far with its arrival time, so one lookup later tells what
    // had arrived by a given moment.
    const seen: Array<{ at: number; text: string }> = []
    let text = ''
    ws.on('message', (raw) => {
      text += JSON.parse(raw.toString()).Data
      seen.push({ at: Date.now(), text })
    })
    // The kill may break the socket, and an error event without a listener would be thrown and
    // fail the test.
    ws.on('error', () => {})
    ws.send(JSON.stringify({ type: 1, token, param: { sessionId, content: '公司拖欠工资怎么办？', fileIds: '', enableDeepThink: -1, enableSearchNet: -1, enableQuestion: -1 } }))
    await new Promise((r) => setTimeout(r, 2600))
    const killedAt = Date.now()
    child.kill('SIGKILL')
    // The file is read only after the process is gone, so nothing can still be writing to it.
    await exited

    const db = new Database(join(dataDir, 'jurivo.sqlite'), { readonly: true })
    // a growing answer's later text is stored in parts beside it
    const row = db
      .prepare(
        `SELECT m.content || COALESCE((SELECT group_concat(p.text, '' ORDER BY p.id) FROM conversation_answer_parts p WHERE p.messageId = m.id), '') AS content
         FROM conversation_messages m WHERE sessionId = ? AND role = 'a'`,
      )
      .get(sessionId) as { content: string }
    db.close()
    // everything that had arrived 1.2 s before the kill was stored, and nothing that was not sent
    const settled = seen.filter((f) => f.at <= killedAt - 1200).at(-1)!.text
    // The lower bound: for a kill at 2600 ms after sending, all text received by about 1400 ms
    // must be stored.
    expect(row.content.length).toBeGreaterThanOrEqual(settled.length)
    // The upper bound: what is stored must be a prefix of what the client received, with no gaps
    // or reordering.
    expect(text.startsWith(row.content)).toBe(true)
    // Proves the kill fell in mid-answer; a finished answer would not test the loss of a growing
    // one.
    expect(text).not.toContain('stream end')
  } finally {
    // Ends the child when a step before the first kill has thrown; on an exited process it does
    // nothing.
    child.kill('SIGKILL')
  }
}, 30_000)

it('stores the streamed part of an answer when the server stops, before its database closes', async () => {
  const s = await startServer({ answerPaceMs: 30 })
  const { token } = await s.login('13800006666')
  const sessionId = (await s.json('LawAi/CreateSession', {}, token)).data as string
  const ws = new WebSocket(`${s.base.replace('http', 'ws')}/wsv3`)
  await new Promise((done) => ws.once('open', done))
  let text = ''
  let frames = 0
  ws.on('message', (raw) => {
    text += JSON.parse(raw.toString()).Data
    frames++
  })
  ws.send(JSON.stringify({ type: 1, token, param: { sessionId, content: '房东不退押金怎么办？', fileIds: '', enableDeepThink: -1, enableSearchNet: -1, enableQuestion: -1 } }))
  // Waits for at least nine frames, so the server stops while there is streamed text to store.
  await expect.poll(() => frames, { interval: 10 }).toBeGreaterThan(8)
  // Closing must be awaited, as the row is read straight afterwards from the same file.
  await s.app.close()
  const db = new Database(join(s.dataDir, 'jurivo.sqlite'), { readonly: true })
  // Reads the message row alone, without the parts table, so the full text must be in content
  // itself.
  const row = db.prepare("SELECT content FROM conversation_messages WHERE sessionId = ? AND role = 'a'").get(sessionId) as { content: string }
  db.close()
  // Removed before the assertions, so a failing one leaves no folder behind.
  rmSync(s.dataDir, { recursive: true, force: true })
  // within the first second only the first piece would have been written without the stop
  expect(row.content.length).toBeGreaterThanOrEqual(text.replace('stream end', '').length)
  // The end marker belongs to the socket stream and must not become part of the saved answer.
  expect(row.content).not.toContain('stream end')
})
