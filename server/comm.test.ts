// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import { join } from 'node:path'
import { startServer, type TestServer } from './testServer.js'

let s: TestServer

/** fetch cannot set Host; the request line's host is what Comm/Init builds its addresses from */
function initWithHost(host: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const url = new URL(`${s.base}/v3/api/Comm/Init`)
    http
      .get({ host: url.hostname, port: url.port, path: url.pathname, headers: { host } }, (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (c) => (body += c))
        res.on('end', () => resolve(JSON.parse(body)))
      })
      .on('error', reject)
  })
}
let token: string
let userId: string

beforeAll(async () => {
  s = await startServer()
  ;({ token, userId } = await s.login('13800001234'))
})
afterAll(async () => {
  await s.close()
})

describe('start-up data', () => {
  it('builds Comm/Init addresses from the request host, all served here', async () => {
    const { code, data } = (await initWithHost('jurivo.test:8443')) as { code: number; data: Record<string, unknown> }
    expect(code).toBe(200)
    expect(data).toMatchObject({
      urlShareAPP: 'http://jurivo.test:8443/share/app',
      urlShareTalk: 'http://jurivo.test:8443/share/talk',
      phone: '400-888-1234',
      isChecked: true,
      isShowReport: true,
      icp: '京ICP备00000000号-1',
    })
    expect(data.models).toEqual([
      { modelId: 'jurivo-pro', modelName: 'Jurivo法律大模型', isDeep: true, isInternet: true },
      { modelId: 'jurivo-lite', modelName: 'Jurivo快速模型', isDeep: false, isInternet: true },
    ])
    const evil = (await initWithHost('a"><script>')) as { data: { agreement: string } }
    expect(evil.data.agreement.startsWith('http://127.0.0.1:0/')).toBe(true)

    for (const key of ['agreement', 'privacy', 'wxImgSrc', 'urlShareAPP'] as const) {
      const local = String(data[key]).replace('http://jurivo.test:8443', s.base)
      const page = await fetch(local)
      expect(page.status, key).toBe(200)
      expect(page.headers.get('content-type'), key).toMatch(key === 'wxImgSrc' ? /^image\/svg\+xml/ : /^text\/html/)
    }
  })

  it('lists recent conversations in Comm/GetIndex only for a logged-in caller', async () => {
    const seen: string[] = []
    const real = s.conversations.recent
    s.conversations.recent = (id) => (seen.push(id), [{ sessionId: 's1', title: '问题', fileExt: '', fileUrl: '' }])
    try {
      const anon = await s.json('Comm/GetIndex')
      const mine = await s.json('Comm/GetIndex', {}, token)
      const stale = await s.json('Comm/GetIndex', {}, 'jvt_stale')
      expect(anon.data.recentConversations).toEqual([])
      expect(stale).toMatchObject({ code: 200, data: { recentConversations: [] } })
      expect(mine.data.recentConversations).toHaveLength(1)
      expect(seen).toEqual([userId])
      expect(mine.data.introduction).toMatch(/^<p>.*Jurivo律师团队/)
      expect(Array.isArray(mine.data.recommendIssues)).toBe(true)
    } finally {
      s.conversations.recent = real
    }
  })

  it('offers the newest version', async () => {
    const r = await (await fetch(`${s.base}/v3/api/Comm/GetVersion`)).json()
    expect(r).toEqual({ code: 200, message: '操作成功', data: { version: '1.2.3', url: '' } })
  })

  it('answers unknown API paths and wrong letter case with the envelope', async () => {
    const res = await fetch(`${s.base}/v3/api/comm/getindex`, { method: 'POST' })
    expect(res.status).toBe(404)
    expect(await res.json()).toMatchObject({ code: 404 })
  })
})

describe('uploads', () => {
  const png = new Blob([Buffer.from('89504e470d0a1a0a0000', 'hex')], { type: 'image/png' })

  it('stores a file under a random name and serves it at the address it replies with', async () => {
    const r = await s.upload(token, png, '../../etc/passwd.png', { type: '3', fileName: '' })
    expect(r.code).toBe(200)
    const address = r.data[0] as string
    expect(address).toMatch(new RegExp(`^${s.base}/files/[a-f0-9]{32}\\.png$`))
    const res = await fetch(address)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(await png.arrayBuffer()))).toBe(true)

    const stored = s.ctx.files.get(address)!
    expect(stored).toMatchObject({ fileName: 'passwd.png', userId })
    expect(stored.filePath).toBe(new URL(address).pathname)
    // the id, the served path and the absolute address name the same file
    expect(s.ctx.files.get(stored.fileId)).toEqual(stored)
    expect(s.ctx.files.get(stored.filePath)).toEqual(stored)
    expect(existsSync(s.ctx.files.diskPath!(stored.fileId)!)).toBe(true)
  })

  it('takes the name from the fileName field, whichever part comes first', async () => {
    const r = await s.upload(token, new Blob(['合同正文']), 'blob', { type: '3', fileName: '租房合同.docx' })
    expect(s.ctx.files.get(r.data[0])).toMatchObject({ fileName: '租房合同.docx' })
    expect(r.data[0]).toMatch(/\.docx$/)
  })

  it('refuses a file over the limit, and keeps nothing of it', async () => {
    const before = s.ctx.db.prepare('SELECT COUNT(*) AS n FROM files').get() as { n: number }
    const r = await s.upload(token, new Blob([Buffer.alloc(64 * 1024 + 1)]), 'big.pdf')
    expect(r).toMatchObject({ code: 413, message: '文件过大，最大支持0.06MB' })
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM files').get()).toEqual(before)
    expect((await s.upload(token, new Blob([Buffer.alloc(64 * 1024)]), 'fits.pdf')).code).toBe(200)
  })

  it.each([
    ['no token', undefined, 403],
    ['a stale token', 'jvt_stale', 403],
  ])('refuses an upload with %s', async (_n, t, code) => {
    expect((await s.upload(t, png, 'a.png')).code).toBe(code)
  })

  it('never serves an upload as a page of this site', async () => {
    const r = await s.upload(token, new Blob(['<script>alert(1)</script>']), 'x.html')
    const res = await fetch(r.data[0])
    expect(r.data[0]).toMatch(/\.bin$/)
    expect(res.headers.get('content-type')).toBe('application/octet-stream')
    expect(res.headers.get('content-disposition')).toMatch(/^attachment/)
    expect(res.headers.get('content-security-policy')).toContain('sandbox')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it.each([['/files/../jurivo.sqlite'], ['/files/0123456789abcdef0123456789abcdef.png'], ['/files/%2e%2e%2fjurivo.sqlite']])(
    'answers 404 for %s',
    async (path) => {
      expect((await fetch(s.base + path)).status).toBe(404)
    },
  )
})

describe('feedback and leads', () => {
  it.each([
    ['answer feedback', { content: '', feedbackType: '3,1', sessionId: 's1', talkContent: '回答' }, 200],
    ['app feedback with pictures', { content: '闪退', images: 'http://x/files/a.png,http://x/files/b.png' }, 200],
    ['app feedback without text', { content: '', images: '' }, 400],
    ['answer feedback without a type', { content: '不好', feedbackType: '', sessionId: 's1', talkContent: '回答' }, 400],
    ['an unknown type', { content: '', feedbackType: '7', sessionId: 's1', talkContent: '' }, 400],
  ])('stores %s or refuses it', async (_n, fields, code) => {
    const before = (s.ctx.db.prepare('SELECT COUNT(*) AS n FROM feedback').get() as { n: number }).n
    expect((await s.form('Comm/AddFeedback', fields, token)).code).toBe(code)
    const after = (s.ctx.db.prepare('SELECT COUNT(*) AS n FROM feedback').get() as { n: number }).n
    expect(after - before).toBe(code === 200 ? 1 : 0)
  })

  it('stores the feedback fields as sent', async () => {
    await s.form('Comm/AddFeedback', { content: '图片', images: 'a,b' }, token)
    const row = s.ctx.db.prepare('SELECT * FROM feedback ORDER BY id DESC LIMIT 1').get()
    expect(row).toMatchObject({ user_id: Number(userId), content: '图片', images: 'a,b', feedback_type: '' })
  })

  it.each([
    [{ refferPage: 1, way: 1 }, 200],
    [{ refferPage: 2, way: 3 }, 200],
    [{ refferPage: 3, way: 1 }, 400],
    [{ refferPage: 1, way: 0 }, 400],
  ])('records the lead %j as form or JSON', async (fields, code) => {
    expect((await s.form('Clue/AddClue', fields, token)).code).toBe(code)
    expect((await s.json('Clue/AddClue', fields, token)).code).toBe(code)
  })
})

describe('share pages', () => {
  it('leads a shared conversation to the share screen with the id encoded and escaped', async () => {
    const id = 'a&b"<x>'
    const html = await (await fetch(`${s.base}/share/talk?sessionId=${encodeURIComponent(id)}`)).text()
    expect(html).toContain(`href="/pages/talk/share?sessionId=${encodeURIComponent(id)}&amp;dataType=2"`)
    expect(html).not.toContain('<x>')
    const app = await (await fetch(`${s.base}/share/app`)).text()
    expect(app).toContain('href="/"')
  })
})

describe('demo AI call', () => {
  it('serves the call page with its hang-up control', async () => {
    const res = await fetch(`${s.base}/aicall/`)
    const html = await res.text()
    expect(res.headers.get('content-type')).toMatch(/^text\/html/)
    expect(html).toContain('AI律师通话中')
    expect(html).toContain('aria-label="挂断"')
    expect(html).not.toMatch(/<(script|link|img)[^>]+(src|href)=/)
  })

  it('records a call with server times and returns its conversation', async () => {
    const calls: unknown[] = []
    const real = s.conversations.recordCall
    s.conversations.recordCall = (id, call) => (calls.push([id, call]), 'call-session-1')
    try {
      const started = await s.json('Call/Start', {}, token)
      expect(started.code).toBe(200)
      s.clock.t += 65_900
      const ended = await s.json('Call/End', { callId: started.data.callId }, token)
      const startTime = started.data.startTime
      expect(ended.data).toEqual({ sessionId: 'call-session-1', talkLen: 65, startTime, endTime: startTime + 65_900 })
      expect(calls).toEqual([[userId, { talkLen: 65, startTime, endTime: startTime + 65_900 }]])
      // a call ends once, and only for its own user
      expect((await s.json('Call/End', { callId: started.data.callId }, token)).code).toBe(400)
      const other = await s.login('13800009999')
      const theirs = await s.json('Call/Start', {}, other.token)
      expect((await s.json('Call/End', { callId: theirs.data.callId }, token)).code).toBe(400)
      expect((await s.json('Call/End', { callId: theirs.data.callId }, 'jvt_stale')).code).toBe(403)
      expect((await s.json('Call/Start', {}, 'jvt_stale')).code).toBe(403)
      expect(calls).toHaveLength(1)
    } finally {
      s.conversations.recordCall = real
    }
  })
})

describe('the client', () => {
  it('serves the built client and opens it for every page path', async () => {
    const dist = join(s.dataDir, 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="app"></div>')
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)')
    const withClient = await startServer({ distDir: dist })
    try {
      for (const path of ['/', '/pages/talk/share?sessionId=x&dataType=2', '/pages/login/index']) {
        const res = await fetch(withClient.base + path)
        expect(res.status, path).toBe(200)
        expect(await res.text(), path).toContain('id="app"')
      }
      expect(await (await fetch(withClient.base + '/assets/app.js')).text()).toBe('console.log(1)')
      expect((await fetch(withClient.base + '/nothing/here')).status).toBe(404)
    } finally {
      await withClient.close()
    }
  })
})
