// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer, type TestServer } from './testServer.js'

// A visit fetches the shell, its scripts and dozens of pictures: only the API calls and
// failures make lines, so an SMS code stays easy to find.

let s: TestServer | undefined
let dist: string | undefined
afterEach(async () => {
  await s?.close()
  if (dist) rmSync(dist, { recursive: true, force: true })
})

async function visit(logAllRequests: boolean) {
  dist = mkdtempSync(join(tmpdir(), 'jurivo-dist-'))
  mkdirSync(join(dist, 'assets'))
  mkdirSync(join(dist, 'static'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>t</title>')
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
  writeFileSync(join(dist, 'static', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  s = await startServer({ distDir: dist, logAllRequests })
  for (const path of ['/', '/pages/firstPage/index', '/assets/index-abc123.js', '/static/logo.svg', '/index.html']) {
    expect((await fetch(s.base + path)).status, path).toBe(200)
  }
  expect((await fetch(s.base + '/assets/gone-000.js')).status).toBe(404)
  await s.form('sms/SendCode', { phone: '13800138000' })
  return s.lines.map((l) => l.replace(/^\S+ /, '').replace(/ \d+ms$/, ''))
}

describe('the request log', () => {
  it('has one line per API request and for a failed file, none for the files that were served', async () => {
    expect(await visit(false)).toEqual(['GET /assets/gone-000.js 404', 'POST /v3/api/sms/SendCode 200'])
  })

  it('has a line for every request with LOG_LEVEL=debug', async () => {
    expect(await visit(true)).toHaveLength(7)
  })
})
