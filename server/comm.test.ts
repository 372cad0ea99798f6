// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { precompressDir } from '../scripts/precompress.js'
import { appPolicy, clientHostsFromEnv } from './headers.js'
import { startServer, type TestServer } from './testServer.js'

/**
 * One server is started for the whole file and shared by its tests, so rows and files pile up from
 * test to test. Counts are therefore compared before and after a step instead of with fixed
 * totals, and a method replaced on it has to be put back.
 */
let s: TestServer

/** fetch cannot set Host; the request line's host is what Comm/Init builds its addresses from */
function initWithHost(host: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // The connection goes to the address in s.base while the Host header names something else, so
    // the two can disagree on purpose.
    const url = new URL(`${s.base}/v3/api/Comm/Init`)
    http
      .get({ host: url.hostname, port: url.port, path: url.pathname, headers: { host } }, (res) => {
        let body = ''
        // Decoding on the stream holds back a character split between two chunks. Joining raw
        // chunks as strings would garble the Chinese text in the reply.
        res.setEncoding('utf8')
        res.on('data', (c) => (body += c))
        res.on('end', () => resolve(JSON.parse(body)))
      })
      .on('error', reject)
  })
}
/**
 * The session of the user logged in before the tests. The id is a string here but a number in the
 * feedback table, hence the Number(userId) further down.
 */
let token: string
let userId: string

beforeAll(async () => {
  // The server has to be up before login can be called on it. The semicolon that opens the next
  // line stops its parenthesis from being read as a call on the result of this one.
  s = await startServer()
  ;({ token, userId } = await s.login('13800001234'))
})
afterAll(async () => {
  await s.close()
})

describe('start-up data', () => {
  it('builds Comm/Init addresses from where the server listens, never from the Host header, all served here', async () => {
    // This name and port differ from those in s.base, so an address built from the header would
    // fail the comparisons below.
    const { code, data } = (await initWithHost('jurivo.test:8443')) as { code: number; data: Record<string, unknown> }
    expect(code).toBe(200)
    expect(data).toMatchObject({
      urlShareAPP: `${s.base}/share/app`,
      urlShareTalk: `${s.base}/share/talk`,
      agreement: `${s.base}/docs/agreement.html`,
      phone: '400-888-1234',
      isChecked: true,
      isShowReport: true,
      icp: '京ICP备00000000号-1',
    })
    // Compared as a whole list, so the order of the models and their exact fields matter, unlike
    // the partial match above.
    expect(data.models).toEqual([
      { modelId: 'jurivo-pro', modelName: 'Jurivo法律大模型', isDeep: true, isInternet: true },
      { modelId: 'jurivo-lite', modelName: 'Jurivo快速模型', isDeep: false, isInternet: true },
    ])
    // Fetching each address shows that it is really served, not just well formed. The key is
    // passed along as the label of a failing check; wxImgSrc is the one that must be an image.
    for (const key of ['agreement', 'privacy', 'wxImgSrc', 'urlShareAPP'] as const) {
      const page = await fetch(String(data[key]))
      expect(page.status, key).toBe(200)
      expect(page.headers.get('content-type'), key).toMatch(key === 'wxImgSrc' ? /^image\/svg\+xml/ : /^text\/html/)
    }
  })

  it('builds Comm/Init addresses from PUBLIC_ORIGIN when it is set', async () => {
    // Only the origin of the setting counts: its path "/ignored/path" appears in none of the
    // expected addresses.
    const other = await startServer({ publicOrigin: 'https://jurivo.example/ignored/path' })
    try {
      const { data } = (await (await fetch(`${other.base}/v3/api/Comm/Init`, { headers: { host: 'evil.test' } })).json()) as {
        data: Record<string, string>
      }
      expect([data.agreement, data.privacy, data.urlShareAPP, data.urlShareTalk, data.wxImgSrc]).toEqual([
        'https://jurivo.example/docs/agreement.html',
        'https://jurivo.example/docs/privacy.html?app=jurivo&doc=privacy',
        'https://jurivo.example/share/app',
        'https://jurivo.example/share/talk',
        'https://jurivo.example/docs/wxqr.svg',
      ])
    } finally {
      // Closed in finally, so that a failed check does not leave a second server listening.
      await other.close()
    }
    // This value does parse as a URL, so it takes more than a parse to refuse it. Start-up itself
    // rejects, which leaves no server to close, and the error names the setting at fault.
    await expect(startServer({ publicOrigin: 'javascript:alert(1)' })).rejects.toThrow('PUBLIC_ORIGIN')
  })

  it('builds the upload and synthesis addresses from PUBLIC_ORIGIN, whatever Host the request names', async () => {
    const other = await startServer({ publicOrigin: 'https://jurivo.example' })
    try {
      // This token hides the outer one on purpose: the outer one was issued by the shared server,
      // not by this one.
      const { token } = await other.login('13800001111')
      const form = new FormData()
      form.append('file', new Blob(['合同']), 'a.txt')
      // No content-type is given, because fetch has to write it itself together with the boundary
      // it picked for the form.
      const upload = (await (
        await fetch(`${other.base}/v3/api/comm/upload`, { method: 'POST', headers: { token, host: 'evil.test' }, body: form })
      ).json()) as { data: string[] }
      // The request went to the local address, yet the reply names the public origin. The address
      // is only matched, not fetched, since nothing answers for that origin in the test.
      expect(upload.data[0]).toMatch(/^https:\/\/jurivo\.example\/files\/[a-f0-9]{32}\.txt$/)
      // This call carries an id and key in its body instead of a token. They are read from the
      // server's own configuration, so the test does not depend on their values.
      const synthesis = (await (
        await fetch(`${other.base}/cloudfunctions`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', host: 'evil.test' },
          body: JSON.stringify({ name: 'tx_tencentcloudapi', data: { SECRET_ID: other.ctx.config.cloud.secretId, SECRET_KEY: other.ctx.config.cloud.secretKey, Text: '你好' } }),
        })
      ).json()) as { result: { data: { audioUrl: string } } }
      expect(synthesis.result.data.audioUrl).toMatch(/^https:\/\/jurivo\.example\/cloudfunctions\/audio\/tts-[a-f0-9]{32}\.wav$/)
    } finally {
      await other.close()
    }
  })

  it('lists recent conversations in Comm/GetIndex only for a logged-in caller', async () => {
    const seen: string[] = []
    const real = s.conversations.recent
    // The comma expression notes the id it was asked for and then returns one fixed conversation.
    s.conversations.recent = (id) => (seen.push(id), [{ sessionId: 's1', title: '问题', fileExt: '', fileUrl: '' }])
    try {
      const anon = await s.json('Comm/GetIndex')
      const mine = await s.json('Comm/GetIndex', {}, token)
      // An unknown token is treated here like no token at all: code 200 with an empty list. An
      // upload with the same token is refused with 403.
      const stale = await s.json('Comm/GetIndex', {}, 'jvt_stale')
      expect(anon.data.recentConversations).toEqual([])
      expect(stale).toMatchObject({ code: 200, data: { recentConversations: [] } })
      expect(mine.data.recentConversations).toHaveLength(1)
      // Three requests were made but only one id was noted, so the list was not even looked up for
      // the anonymous and the stale caller.
      expect(seen).toEqual([userId])
      expect(mine.data.introduction).toMatch(/^<p>.*Jurivo律师团队/)
      expect(Array.isArray(mine.data.recommendIssues)).toBe(true)
    } finally {
      // The server is shared, so without this the later tests would get the fixed conversation
      // too.
      s.conversations.recent = real
    }
  })

  it('offers the newest version', async () => {
    const r = await (await fetch(`${s.base}/v3/api/Comm/GetVersion`)).json()
    expect(r).toEqual({ code: 200, message: '操作成功', data: { version: '1.2.3', url: '' } })
  })

  it('answers unknown API paths and wrong letter case with the envelope', async () => {
    // The path differs from Comm/GetIndex only in its letter case, so route matching has to be
    // case-sensitive. The 404 must show both as the HTTP status and as the code in the body.
    const res = await fetch(`${s.base}/v3/api/comm/getindex`, { method: 'POST' })
    expect(res.status).toBe(404)
    expect(await res.json()).toMatchObject({ code: 404 })
  })
})

describe('uploads', () => {
  // Ten bytes are enough, because the tests compare what comes back byte for byte and do not
  // display it.
  const png = new Blob([Buffer.from('89504e470d0a1a0a0000', 'hex')], { type: 'image/png' })

  it('stores a file under a random name and serves it at the address it replies with', async () => {
    // The empty fileName field gives way to the name of the file part, and only the last segment
    // of that is kept: "../../etc/passwd.png" is stored as "passwd.png".
    const r = await s.upload(token, png, '../../etc/passwd.png', { type: '3', fileName: '' })
    expect(r.code).toBe(200)
    const address = r.data[0] as string
    expect(address).toMatch(new RegExp(`^${s.base}/files/[a-f0-9]{32}\\.png$`))
    const res = await fetch(address)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(await png.arrayBuffer()))).toBe(true)

    // The lookup takes the absolute address here, and the bare id and the served path below; all
    // three have to lead to an equal record.
    const stored = s.ctx.files.get(address)!
    expect(stored).toMatchObject({ fileName: 'passwd.png', userId })
    expect(stored.filePath).toBe(new URL(address).pathname)
    // the id, the served path and the absolute address name the same file
    expect(s.ctx.files.get(stored.fileId)).toEqual(stored)
    expect(s.ctx.files.get(stored.filePath)).toEqual(stored)
    // The record alone does not prove that the bytes were written, so the file is also looked for
    // on disk.
    expect(existsSync(s.ctx.files.diskPath!(stored.fileId)!)).toBe(true)
  })

  it('takes the name from the fileName field, whichever part comes first', async () => {
    // The file part is called "blob", without an extension, so both the stored name and the
    // ".docx" of the address can only have come from the field.
    const r = await s.upload(token, new Blob(['合同正文']), 'blob', { type: '3', fileName: '租房合同.docx' })
    expect(s.ctx.files.get(r.data[0])).toMatchObject({ fileName: '租房合同.docx' })
    expect(r.data[0]).toMatch(/\.docx$/)
  })

  // Each row holds a label, the name sent and the name kept. The characters are removed, not
  // replaced, and the rest keeps its order. With the override left in, "gnp.exe" would be
  // displayed as "exe.png" and look like a picture.
  it.each([
    ['a right-to-left override', '发票\u202Egnp.exe', '发票gnp.exe'],
    ['isolates and marks', '\u2067合同\u2069\u200f.pdf\u200e', '合同.pdf'],
    ['zero-width characters', '租\u200b房\u200c合\u200d同\u2060\ufeff.docx', '租房合同.docx'],
  ])('drops %s from the name an upload is kept under', async (_what, name, kept) => {
    const r = await s.upload(token, new Blob(['正文']), 'blob', { type: '3', fileName: name })
    expect(s.ctx.files.get(r.data[0])).toMatchObject({ fileName: kept })
  })

  it('refuses a file over the limit, and keeps nothing of it', async () => {
    // Counted first, because earlier tests have already stored files of their own.
    const before = s.ctx.db.prepare('SELECT COUNT(*) AS n FROM files').get() as { n: number }
    // One byte over the limit: 65537 where 65536 is allowed. The message gives 64 KB in megabytes,
    // 0.0625, as 0.06.
    const r = await s.upload(token, new Blob([Buffer.alloc(64 * 1024 + 1)]), 'big.pdf')
    expect(r).toMatchObject({ code: 413, message: '文件过大，最大支持0.06MB' })
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM files').get()).toEqual(before)
    // A file of exactly 65536 bytes passes, so the limit is inclusive. This comes after the second
    // count, which an accepted upload would disturb.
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
    // The ".html" ending is not kept. The file gets ".bin" and is sent as a download of unknown
    // type, and nosniff keeps a browser from working out from the content that it is HTML.
    expect(r.data[0]).toMatch(/\.bin$/)
    expect(res.headers.get('content-type')).toBe('application/octet-stream')
    expect(res.headers.get('content-disposition')).toMatch(/^attachment/)
    expect(res.headers.get('content-security-policy')).toContain('sandbox')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
  })

  // fetch resolves the plain ".." itself, so the first row asks for "/jurivo.sqlite". In the third
  // the encoded slash does not separate segments, so the path reaches the server as written. The
  // second has the right form for a stored file but names none.
  it.each([['/files/../jurivo.sqlite'], ['/files/0123456789abcdef0123456789abcdef.png'], ['/files/%2e%2e%2fjurivo.sqlite']])(
    'answers 404 for %s',
    async (path) => {
      expect((await fetch(s.base + path)).status).toBe(404)
    },
  )
})

describe('feedback and leads', () => {
  // The table below is built before any beforeAll hook runs, when no conversation exists yet. Its
  // rows therefore carry these labels, and the test swaps in the real id. The missing one has the
  // 32-character form of a real id, so it is refused for not existing rather than for its shape.
  const sessions: Record<string, string> = { missing: 'f'.repeat(32) }
  beforeAll(async () => {
    sessions.own = (await s.json('LawAi/CreateSession', {}, token)).data
    // A second user is needed to own a conversation that the shared token may not touch.
    const other = await s.login('13800005678')
    sessions.theirs = (await s.json('LawAi/CreateSession', {}, other.token)).data
    sessions.prepared = s.conversations.recommendIssues()[0].sessionId
  })

  // With a sessionId the text may be empty but a known type is required, and "3,1" shows that
  // several can be joined by commas. Without one, the text is required. Another user's
  // conversation gets the same 404 as a missing one, so the reply does not reveal which ids exist.
  it.each([
    ['answer feedback', { content: '', feedbackType: '3,1', sessionId: 'own', talkContent: '回答' }, 200],
    ['answer feedback on a prepared conversation', { content: '', feedbackType: '2', sessionId: 'prepared', talkContent: '回答' }, 200],
    ['answer feedback on another user\'s conversation', { content: '', feedbackType: '2', sessionId: 'theirs', talkContent: '回答' }, 404],
    ['answer feedback on a conversation that does not exist', { content: '', feedbackType: '2', sessionId: 'missing', talkContent: '' }, 404],
    ['app feedback with pictures', { content: '闪退', images: 'http://x/files/a.png,http://x/files/b.png' }, 200],
    ['app feedback without text', { content: '', images: '' }, 400],
    ['answer feedback without a type', { content: '不好', feedbackType: '', sessionId: 'own', talkContent: '回答' }, 400],
    ['an unknown type', { content: '', feedbackType: '7', sessionId: 'own', talkContent: '' }, 400],
  ])('stores %s or refuses it', async (_n, given, code) => {
    // A copy, so that replacing the label does not change the row of the table.
    const fields: Record<string, string> = { ...given }
    if (fields.sessionId) fields.sessionId = sessions[fields.sessionId]
    const before = (s.ctx.db.prepare('SELECT COUNT(*) AS n FROM feedback').get() as { n: number }).n
    expect((await s.form('Comm/AddFeedback', fields, token)).code).toBe(code)
    const after = (s.ctx.db.prepare('SELECT COUNT(*) AS n FROM feedback').get() as { n: number }).n
    // A refused request must leave no row behind, and an accepted one exactly one.
    expect(after - before).toBe(code === 200 ? 1 : 0)
  })

  it('stores the feedback fields as sent', async () => {
    await s.form('Comm/AddFeedback', { content: '图片', images: 'a,b' }, token)
    // The highest id is the row just written, whatever the tests before it have stored.
    const row = s.ctx.db.prepare('SELECT * FROM feedback ORDER BY id DESC LIMIT 1').get()
    expect(row).toMatchObject({ user_id: Number(userId), content: '图片', images: 'a,b', feedback_type: '' })
  })

  it.each([
    [{ refferPage: 1, way: 1 }, 200],
    [{ refferPage: 2, way: 3 }, 200],
    [{ refferPage: 3, way: 1 }, 400],
    [{ refferPage: 1, way: 0 }, 400],
  ])('records the lead %j as form or JSON', async (fields, code) => {
    // A form carries the numbers as text and JSON carries them as numbers; both have to be judged
    // alike.
    expect((await s.form('Clue/AddClue', fields, token)).code).toBe(code)
    expect((await s.json('Clue/AddClue', fields, token)).code).toBe(code)
  })
})

describe('share pages', () => {
  it('leads a shared conversation to the share screen with the id encoded and escaped', async () => {
    // The id holds characters that matter both in a query and in HTML. Encoded it reads
    // "a%26b%22%3Cx%3E", and the ampersand before dataType must then be escaped as "&amp;" inside
    // the attribute.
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
    // nothing from elsewhere: only the page's own script and style files
    const loads = [...html.matchAll(/<(?:script|link|img)[^>]+(?:src|href)="([^"]*)"/g)].map((m) => m[1])
    // Sorted, so that the order of the tags in the page does not matter.
    expect(loads.sort()).toEqual(['/aicall/call.css', '/aicall/call.js'])
    // Looks for inline script, inline styles and on...= attributes. The page's policy allows
    // script only from its own origin, so an inline handler would not run.
    expect(html).not.toMatch(/<script>|<style>|\son\w+=/)
    expect(res.headers.get('content-security-policy')).toMatch(/script-src 'self';.*frame-ancestors 'self'/)
    const script = await fetch(`${s.base}/aicall/call.js`)
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/)
    expect(await script.text()).toContain("addEventListener('click'")
    expect((await fetch(`${s.base}/aicall/call.css`)).headers.get('content-type')).toMatch(/^text\/css/)
  })

  it('records a call with server times and returns its conversation', async () => {
    const calls: unknown[] = []
    const real = s.conversations.recordCall
    s.conversations.recordCall = (id, call) => (calls.push([id, call]), 'call-session-1')
    try {
      const started = await s.json('Call/Start', {}, token)
      expect(started.code).toBe(200)
      // Moves the server's clock on by 65.9 seconds without waiting. The length is cut to whole
      // seconds, 65, while endTime keeps the full 65900 milliseconds.
      s.clock.t += 65_900
      const ended = await s.json('Call/End', { callId: started.data.callId }, token)
      const startTime = started.data.startTime
      expect(ended.data).toEqual({ sessionId: 'call-session-1', talkLen: 65, startTime, endTime: startTime + 65_900 })
      expect(calls).toEqual([[userId, { talkLen: 65, startTime, endTime: startTime + 65_900 }]])
      // a call ends once, and only for its own user
      expect((await s.json('Call/End', { callId: started.data.callId }, token)).code).toBe(400)
      const other = await s.login('13800009999')
      const theirs = await s.json('Call/Start', {}, other.token)
      // The call is still open, but it belongs to the other user, so a valid token gets 400. A
      // stale token gets 403 for the same call.
      expect((await s.json('Call/End', { callId: theirs.data.callId }, token)).code).toBe(400)
      expect((await s.json('Call/End', { callId: theirs.data.callId }, 'jvt_stale')).code).toBe(403)
      expect((await s.json('Call/Start', {}, 'jvt_stale')).code).toBe(403)
      // Still one entry: none of the refused attempts above reached the recorder.
      expect(calls).toHaveLength(1)
    } finally {
      s.conversations.recordCall = real
    }
  })
})

/** a GET with exactly the given headers; the body as it came over the wire */
function raw(url: string, headers: Record<string, string> = {}, form?: string): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  // fetch would ask for compression on its own and unpack the reply, which would hide what these
  // tests look at; http.request does neither.
  return new Promise((resolve, reject) => {
    // Passing a form turns the request into a POST, even when the form is an empty string.
    const method = form === undefined ? 'GET' : 'POST'
    const sent = form === undefined ? headers : { ...headers, 'content-type': 'application/x-www-form-urlencoded' }
    http
      .request(url, { method, headers: sent }, (res) => {
        // Kept as buffers, because turning compressed bytes into text would damage them.
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }))
      })
      .on('error', reject)
      .end(form)
  })
}

describe('the client', () => {
  it('serves the built client and opens it for every page path', async () => {
    // Each test that needs a build uses its own folder name under the data directory, so the files
    // of one do not show up in another.
    const dist = join(s.dataDir, 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="app"></div>')
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)')
    const withClient = await startServer({ distDir: dist })
    try {
      // None of these paths is a file in the build; each has to be answered with index.html. The
      // 404 further down shows that this holds for known pages only, not for any path.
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

  it('says in the README which frames the policy allows', () => {
    const frames = appPolicy('https://jurivo.example', { images: [], connect: [] })
      .split('; ')
      .find((d) => d.startsWith('frame-src'))!
    // Runs of white space become one space, so a directive wrapped over two lines in the README
    // still matches. Whoever changes frame-src in the policy has to change the README with it.
    const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8').replace(/\s+/g, ' ')
    expect(readme).toContain(`\`${frames}\``)
    expect(readme).not.toContain('frames only from this origin')
  })

  it('sends the app with its policy, caching rules and the compressed copies of the build', async () => {
    const dist = join(s.dataDir, 'dist-headers')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    mkdirSync(join(dist, 'static'), { recursive: true })
    const script = 'export const answer = "回答";\n'.repeat(200)
    writeFileSync(join(dist, 'index.html'), '<!doctype html><script type="module" src="/assets/index-Ab12Cd34.js"></script><div id="app"></div>')
    writeFileSync(join(dist, 'assets', 'index-Ab12Cd34.js'), script)
    writeFileSync(join(dist, 'static', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    // Runs after the files are written, since it works on what the folder holds. The 2 is tied to
    // exactly these files, so adding one may change it.
    expect(precompressDir(dist)).toBe(2)
    const withClient = await startServer({ distDir: dist, publicOrigin: 'https://jurivo.example' })
    try {
      for (const path of ['/', '/pages/login/index']) {
        const page = await raw(withClient.base + path)
        // The page names its scripts by hashed file names, so browsers must check it again each
        // time or they would go on loading an old build.
        expect(page.headers['cache-control'], path).toBe('no-cache')
        expect(page.headers['x-content-type-options'], path).toBe('nosniff')
        expect(page.headers['referrer-policy'], path).toBe('strict-origin-when-cross-origin')
        const policy = String(page.headers['content-security-policy'])
        expect(policy).toContain("script-src 'self';")
        expect(policy).toContain("frame-ancestors 'self'")
        expect(policy).toContain("frame-src 'self' http: https:")
        // The one public origin yields two sources, https for requests and wss for sockets. The
        // closing semicolon in the pattern makes sure that no further source follows.
        expect(policy).toMatch(/connect-src 'self' https:\/\/jurivo\.example wss:\/\/jurivo\.example;/)
        expect(policy).toContain("object-src 'none'")
      }

      const url = withClient.base + '/assets/index-Ab12Cd34.js'
      // Brotli is chosen although the client names gzip first.
      const br = await raw(url, { 'accept-encoding': 'gzip, br' })
      expect(br.headers['content-encoding']).toBe('br')
      // A year of 365 days in seconds. That is fine for a name with a hash, because changed
      // content gets a new name; the logo below has no hash and is checked again each time.
      expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      expect(br.headers['content-type']).toMatch(/javascript/)
      expect(brotliDecompressSync(br.body).toString()).toBe(script)
      const gz = await raw(url, { 'accept-encoding': 'gzip' })
      expect(gz.headers['content-encoding']).toBe('gzip')
      expect(gunzipSync(gz.body).toString()).toBe(script)
      // A weight of 0 means that brotli is refused, so finding "br" in the header is not enough to
      // send it.
      const plain = await raw(url, { 'accept-encoding': 'br;q=0, identity' })
      expect(plain.headers['content-encoding']).toBeUndefined()
      expect(plain.body.toString()).toBe(script)
      expect((await raw(withClient.base + '/static/logo.svg')).headers['cache-control']).toBe('no-cache')

      // a large API reply is compressed on the fly, a small one is not
      const record = withClient.base + '/v3/api/LawAi/GetTalkRecord'
      const form = `sessionId=${withClient.conversations.recommendIssues()[0].sessionId}`
      const big = await raw(record, { 'accept-encoding': 'gzip' }, form)
      expect(big.headers['content-encoding']).toBe('gzip')
      // Without Vary, a shared cache could hand the gzip copy to a client that did not ask for it.
      expect(big.headers.vary).toMatch(/accept-encoding/i)
      expect(JSON.parse(gunzipSync(big.body).toString()).data[0].q.message).toBe('公司拖欠工资怎么办？')
      const asBr = await raw(record, { 'accept-encoding': 'br' }, form)
      expect(JSON.parse(brotliDecompressSync(asBr.body).toString()).code).toBe(200)
      expect((await raw(record, {}, form)).headers['content-encoding']).toBeUndefined()
      const small = await raw(withClient.base + '/v3/api/Comm/GetVersion', { 'accept-encoding': 'gzip' })
      expect(small.headers['content-encoding']).toBeUndefined()
      expect(JSON.parse(small.body.toString()).code).toBe(200)
    } finally {
      await withClient.close()
    }
  })

  it("announces the app's entry and a screen's own code and styles with the page", async () => {
    const dist = join(s.dataDir, 'dist-hints')
    mkdirSync(join(dist, '.vite'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><script type="module" src="/assets/main-1.js"></script><div id="app"></div>')
    // The sheet chunk lists itself among its imports, so following imports has to remember what
    // was already visited or it would not end. The entry is reached along several ways but may be
    // announced only once.
    writeFileSync(
      join(dist, '.vite', 'manifest.json'),
      JSON.stringify({
        'index.html': { file: 'assets/main-1.js', isEntry: true, css: ['assets/main-1.css'] },
        'src/pages/index/index.vue': { file: 'assets/home-2.js', imports: ['index.html', '_sheet-3.js'], css: ['assets/home-2.css'] },
        '_sheet-3.js': { file: 'assets/sheet-3.js', imports: ['index.html', '_sheet-3.js'], css: ['assets/sheet-3.css'] },
        'src/pages/firstPage/index.vue': { file: 'assets/first-4.js', imports: ['index.html'] },
        'src/components/x.vue': { file: 'assets/x-5.js' },
      }),
    )
    const withClient = await startServer({ distDir: dist })
    try {
      // Gives null when the page has no such header. In the expected values the entry comes first,
      // then the styles of the screen and its imports, then their scripts; the query of the
      // address plays no part.
      const link = async (path: string) => (await fetch(withClient.base + path)).headers.get('link')
      // the entry first
      expect(await link('/pages/index/index?from=share')).toBe(
        '</assets/main-1.js>; rel=modulepreload, </assets/main-1.css>; rel=preload; as=style; crossorigin, ' +
          '</assets/home-2.css>; rel=preload; as=style; crossorigin, </assets/sheet-3.css>; rel=preload; as=style; crossorigin, ' +
          '</assets/home-2.js>; rel=modulepreload, </assets/sheet-3.js>; rel=modulepreload',
      )
      // the root opens the welcome screen
      expect(await link('/')).toBe('</assets/main-1.js>; rel=modulepreload, </assets/main-1.css>; rel=preload; as=style; crossorigin, </assets/first-4.js>; rel=modulepreload')
      // This screen is not in the manifest, so not even the entry is announced for it.
      expect(await link('/pages/talk/index')).toBeNull()
    } finally {
      await withClient.close()
    }
  })

  it.each([
    [{ VITE_ASR_HOST: 'asr.example.com', VITE_ASR_SCHEME: 'wss' }, 'connect-src', 'wss://asr.example.com'],
    [{ VITE_ASR_HOST: 'asr.example.com:8080', VITE_ASR_SCHEME: 'ws' }, 'connect-src', 'ws://asr.example.com:8080'],
    [{ VITE_SOCKET_URL: 'wss://chat.example/wsv3' }, 'connect-src', 'wss://chat.example'],
    [{ VITE_HTTP_URL: 'https://api.example/v3/api/' }, 'connect-src', 'https://api.example'],
    [{ VITE_HTTP_URL: 'https://api.example/v3/api/' }, 'img-src', 'https://api.example'],
    [{ VITE_IMAGE_CDN: 'https://cdn.example/img/' }, 'img-src', 'https://cdn.example'],
  ])('lets the app reach the host the client is built with: %j', (env, directive, origin) => {
    const policy = appPolicy('http://127.0.0.1:8080', clientHostsFromEnv(env))
    // The space after the name keeps a longer directive name from matching. Splitting into single
    // sources means the origin must be a whole entry, not part of another one.
    const sources = policy.split('; ').find((d) => d.startsWith(directive + ' '))!.split(' ')
    expect(sources).toContain(origin)
    expect(policy).toContain("script-src 'self';")
  })

  it('keeps a malformed host setting out of the policy', () => {
    // A semicolon ends a directive, so this host would add a script-src of its own if it were
    // copied in as given.
    const policy = appPolicy('http://127.0.0.1:8080', clientHostsFromEnv({ VITE_ASR_HOST: "x; script-src 'unsafe-inline'", VITE_IMAGE_CDN: 'javascript:1' }))
    // The whole directive is compared: the bad host is dropped, and the app's own origin stays in
    // its http and ws forms.
    expect(policy.match(/connect-src [^;]*/)?.[0]).toBe("connect-src 'self' http://127.0.0.1:8080 ws://127.0.0.1:8080")
    expect(policy.match(/script-src [^;]*/)?.[0]).toBe("script-src 'self'")
    expect(policy).not.toContain('javascript')
  })

  it('gives the plain pages a policy that runs no script', async () => {
    for (const path of ['/docs/agreement.html', '/share/talk?sessionId=x', '/share/app']) {
      const page = await raw(s.base + path)
      // Scripts are not listed because they fall back to default-src 'none'. The base-uri,
      // form-action and frame-ancestors directives have no such fallback, so they have to be
      // spelled out.
      expect(page.headers['content-security-policy'], path).toBe(
        "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'self'",
      )
      expect(page.headers['x-content-type-options'], path).toBe('nosniff')
    }
  })
})
