// @vitest-environment node
import Database from 'better-sqlite3'
import WebSocket from 'ws'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { docxOf, LEASE } from './testFiles.js'
import { freePort } from '../freePort.js'

// What a review had shown and a build under way, when the server is killed (kill -9) and started again.

const dataDir = mkdtempSync(join(tmpdir(), 'jurivo-contract-kill-'))
// Both server runs use this one directory, because the second has to find the database the first
// left behind; it may go only once every test here is done.
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

/**
 * Resolves when the Init endpoint first answers with a 2xx status, or after 150 tries with 100 ms
 * between them (about 15 s). Running out of tries does not throw, so a server that never came up
 * shows as a failure of the caller's next request.
 */
async function start(port: number): Promise<{ child: ChildProcess; exited: Promise<unknown> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SMS_DEV_CODE: '246810', ANSWER_PACE_MS: '120', DIST_DIR: join(dataDir, 'none') },
    stdio: 'ignore',
  })
  // Listening from the moment of the spawn means the exit cannot be missed; awaiting this later
  // works even if the process is already gone.
  const exited = new Promise((done) => child.once('exit', done))
  for (let i = 0; i < 150; i++) {
    try {
      // While nothing listens on the port, fetch rejects; the empty catch turns that into one more
      // try.
      if ((await fetch(`http://127.0.0.1:${port}/v3/api/Comm/Init`)).ok) break
    } catch {}
    await new Promise((r) => setTimeout(r, 100))
  }
  // The promise travels inside an object: returned bare from an async function it would be
  // awaited, and start would not resolve until the server died.
  return { child, exited }
}

/** the Data of every frame up to the end marker, or the first `count` of them */
function stream(ws: WebSocket, request: unknown, count = Infinity): Promise<any[]> { // eslint-disable-line @typescript-eslint/no-explicit-any
  return new Promise((done) => {
    const got: unknown[] = []
    const onMessage = (raw: WebSocket.RawData) => {
      const data = JSON.parse(raw.toString()).Data
      // push returns the new length, so a count of 3 resolves on the third frame. The end marker
      // itself is not collected.
      if (data === 'stream end' || got.push(data) >= count) {
        // Frames still arriving after the count is reached must not grow the array already handed
        // to the caller.
        ws.off('message', onMessage)
        done(got)
      }
    }
    // Subscribed before sending, so the first reply cannot slip past.
    ws.on('message', onMessage)
    ws.send(JSON.stringify(request))
  })
}

const open = async (port: number) => {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/wsv3`)
  // Node throws on an 'error' event without a listener, and killing the server can break this
  // connection.
  ws.on('error', () => {})
  await new Promise((done) => ws.once('open', done))
  return ws
}

it('keeps every review item shown before a kill, goes on from there, and fails a build the kill cut short', async () => {
  const port = await freePort()
  const base = `http://127.0.0.1:${port}/v3/api`
  const post = async (path: string, body: Record<string, string>, token?: string) =>
    (await (
      await fetch(`${base}/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
        body: new URLSearchParams(body),
      })
    ).json()) as { code: number; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any

  let server = await start(port)
  try {
    await post('sms/SendCode', { phone: '13800007778' })
    const { token } = (await post('user/PhoneLogin', { phone: '13800007778', phoneCode: '246810' })).data
    const fd = new FormData()
    fd.append('type', '4')
    fd.append('fileName', '租房合同.docx')
    fd.append('file', new Blob([new Uint8Array(await docxOf(LEASE))]), '租房合同.docx')
    const fileId = ((await (await fetch(`${base}/comm/upload`, { method: 'POST', headers: { token }, body: fd })).json()) as { data: string[] }).data[0]
    // Polls until the uploaded contract can be fetched, for up to 100 rounds of 50 ms, before a
    // review is asked for.
    for (let i = 0; i < 100 && !(await post('Contract/GetContract', { contractFileId: fileId }, token)).data; i++) await new Promise((r) => setTimeout(r, 50))

    let ws = await open(port)
    const checklist = await stream(ws, { type: 2, token, param: { reviewType: '2', fileId } })
    const seen = await stream(ws, { type: 3, token, param: { fileId } }, 3)
    server.child.kill('SIGKILL')
    // The first process must be gone before its database is opened here and its port is taken
    // again.
    await server.exited

    const db = new Database(join(dataDir, 'jurivo.sqlite'))
    const stored = JSON.parse((db.prepare('SELECT review FROM contracts WHERE file_id = ?').get(fileId) as { review: string }).review)
    // More than three items may be stored, as the server can run on between the third frame and
    // the kill; hence the slice.
    expect(stored.slice(0, 3)).toEqual(seen)
    // as a kill in the middle of building the revised file leaves it
    db.prepare('UPDATE contracts SET build_status = 2 WHERE file_id = ?').run(fileId)
    db.close()

    server = await start(port)
    // The status 2 written above has to come back as 3, with no name or URL. The token dates from
    // the first run, so the login must outlive the kill too.
    expect((await post('Contract/GetBuildContractStatus', { contractFileId: fileId }, token)).data).toEqual({ buildStatus: 3, contractName: '', newContractUrl: '' })
    ws = await open(port)
    const reopened = await stream(ws, { type: 3, token, param: { fileId } })
    ws.close()
    expect(reopened.slice(0, 3)).toEqual(seen)
    // Sequences 1 to n, one per checklist frame, show that the resumed review leaves no gap and
    // repeats no item.
    expect(reopened.map((i) => i.RuleSequence)).toEqual(checklist.map((_, i) => i + 1))
    // the failed build can be asked for again
    expect((await post('Contract/SaveContract', { contractFileId: fileId }, token)).code).toBe(200)
    // Starting at 2 makes the loop poll at least once; it ends on the first other status or after
    // 100 polls.
    let status = 2
    for (let i = 0; status === 2 && i < 100; i++) {
      await new Promise((r) => setTimeout(r, 50))
      status = (await post('Contract/GetBuildContractStatus', { contractFileId: fileId }, token)).data.buildStatus
    }
    expect(status).toBe(1)
  } finally {
    // The variable is reassigned on restart, so this stops whichever run came last, also when an
    // expectation failed halfway.
    server.child.kill('SIGKILL')
  }
}, 40_000)
