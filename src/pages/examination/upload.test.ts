/*
 * The upload screen is tested from the tap on the button to the page that opens after parsing, and
 * then the history list. A test platform answers the chooser, the upload and the requests, and
 * records toasts, navigations, aborts and released files. Fake timers step through the guard, the
 * overlay, the polling and the hand-over, often one millisecond before and then exactly at the
 * limit. Login data and the default replies are set before each test, and single tests replace
 * what they need.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { LocalFile, Result } from '@/platform'
import { envelope, localFile, useTestPlatform, type TestPlatform } from '@/platform/testing'
import { globalData, resetGlobalData } from '@/globalData'
import { createUploadScreen, fileTypeIcon, type UploadScreen } from './upload'

let p: TestPlatform
let screen: UploadScreen
/**
 * Read by the responder at request time, so a test can flip it while polling is already running.
 */
let parsed = false

beforeEach(() => {
  vi.useFakeTimers()
  // Each test gets its own Pinia, so no user state carries over from the one before.
  setActivePinia(createPinia())
  p = useTestPlatform()
  resetGlobalData()
  p.storage.set('token', 'tok')
  p.storage.set('userInfo', { userId: 'u1' })
  parsed = false
  p.respond = (req) => {
    // Code 200 alone does not mean parsed: without data in the envelope the screen goes on
    // polling.
    if (req.url.endsWith('Contract/GetContract')) return parsed ? envelope(200, { contractType: '租赁合同' }) : envelope(200)
    if (req.url.endsWith('Contract/GetUserReviewHistory')) return envelope(200, [])
    return envelope(200)
  }
  p.respondUpload = () => ({ ok: true, status: 200, body: JSON.stringify({ code: 200, data: ['c1'] }) })
  screen = createUploadScreen()
})
afterEach(() => {
  // The screen clears its intervals while the fake clock that created them is still installed.
  screen.dispose()
  vi.useRealTimers()
})

const toasts = () => p.rec.toasts.map((t) => t.title)
const contractChecks = () => p.rec.requests.filter((r) => r.url.endsWith('Contract/GetContract')).length

/**
 * `uploadDocFile` returns no promise, so pending promises are flushed instead. That carries the
 * choice, the upload and its reply through without moving the fake clock.
 */
async function pick(...files: LocalFile[]) {
  p.pickedDocuments = files
  screen.uploadDocFile()
  await flushPromises()
}

describe('selecting a contract', () => {
  it('ignores a second tap for 2000 ms while the chooser is open, then takes it', async () => {
    const opened: ((r: Result<LocalFile[]>) => void)[] = []
    // This chooser never answers. A finished choice would release the guard early, so here only
    // the 2000 ms timer can do it.
    p.documents = { chooseDocument: () => new Promise((resolve) => opened.push(resolve)) }
    screen.uploadDocFile()
    vi.advanceTimersByTime(1999)
    screen.uploadDocFile()
    // At 1999 ms the second tap is dropped; one millisecond later the third opens a new chooser.
    expect(opened).toHaveLength(1)
    vi.advanceTimersByTime(1)
    screen.uploadDocFile()
    expect(opened).toHaveLength(2)
  })

  // Matching is exact and uses the text after the last dot: `contract.PDF` fails on its capitals,
  // and `contract.pdf.exe` counts as `exe`.
  it.each([
    ['contract.PDF', false],
    ['contract', false],
    ['contract.pdf.exe', false],
    ['合同.docx', true],
    ['合同.doc', true],
    ['合同.txt', true],
    ['合同.csv', true],
    ['合同.xlsx', true],
  ])('%s accepted: %s', async (name, accepted) => {
    await pick(localFile(name))
    expect(p.rec.uploads.length).toBe(accepted ? 1 : 0)
    expect(toasts()).toEqual(accepted ? [] : ['请上传正确的合同文件（.doc、.docx、.pdf）'])
    if (!accepted) expect(p.rec.toasts[0].duration).toBe(3000)
  })

  it('uploads only the first acceptable file, and still uploads it beside a rejected one', async () => {
    // `a.PDF` is rejected and causes the toast. `b.docx` and `c.pdf` both pass, but the limit of
    // one file leaves only `b.docx` to upload.
    await pick(localFile('a.PDF'), localFile('b.docx'), localFile('c.pdf'))
    expect(p.rec.uploads.map((u) => u.formData)).toEqual([{ type: 4, fileName: 'b.docx' }])
    expect(toasts()).toEqual(['请上传正确的合同文件（.doc、.docx、.pdf）'])
  })

  it('sends the contract with only the token header and a 180000 ms time-out', async () => {
    await pick(localFile('租赁合同.docx'))
    const u = p.rec.uploads[0]
    expect(u.url).toMatch(/\/v3\/api\/comm\/upload$/)
    expect([u.name, u.headers, u.timeout, u.formData]).toEqual(['file', { token: 'tok' }, 180000, { type: 4, fileName: '租赁合同.docx' }])
  })

  it('routes to the login without a user, and uploads nothing', async () => {
    // The screen already exists here; the login is checked when a file is selected, so removing
    // the user now still has an effect.
    p.storage.remove('userInfo')
    await pick(localFile('a.docx'))
    expect(p.rec.uploads).toEqual([])
    expect(p.rec.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/login/index', animation: 'none' }])
  })
})

describe('the upload', () => {
  // The transport succeeds with status 200 in each row, so the body alone decides. `Bad Gateway`
  // is not JSON and stays plain text, which leads to the general message.
  it.each([
    ['not JSON', 'Bad Gateway', '上传文件错误'],
    ['a refusal with its message', JSON.stringify({ code: 500, message: '合同超过10万字' }), '合同超过10万字'],
    ['a refusal without message', JSON.stringify({ code: 500 }), '上传文件错误'],
    ['an empty list', JSON.stringify({ code: 200, data: [] }), '上传文件错误'],
  ])('%s is not accepted; the overlay goes 500 ms later and nothing polls', async (_case, body, toast) => {
    p.respondUpload = () => ({ ok: true, status: 200, body })
    await pick(localFile('a.docx'))
    expect(toasts()).toEqual([toast])
    expect(screen.state.showUploadModal).toBe(true)
    vi.advanceTimersByTime(499)
    expect(screen.state.showUploadModal).toBe(true)
    vi.advanceTimersByTime(1)
    expect(screen.state.showUploadModal).toBe(false)
    vi.advanceTimersByTime(10000)
    // 10000 ms would have room for five polls of 2000 ms, so zero checks shows that polling never
    // began.
    expect([contractChecks(), screen.state.showAnalysisModal]).toEqual([0, false])
  })

  it('a transport failure says "上传失败" and lets the user choose again at once', async () => {
    p.respondUpload = () => ({ ok: false, message: 'network error' })
    await pick(localFile('a.docx'))
    expect(toasts()).toEqual(['上传失败'])
    // No time has passed since the reply, so the overlay was closed directly and not by the 500 ms
    // delay.
    expect([screen.state.showUploadModal, screen.state.selectFileStatus, screen.state.uploadProgress]).toEqual([false, false, 0])
  })

  it('follows the progress reports on the bar', async () => {
    let report: ((n: number) => void) | undefined
    let finish: (() => void) | undefined
    p.respondUpload = (req) => {
      report = (n) => req.onProgress?.(n, n, 100)
      // The upload is held open until `finish` is called, which gives the test time to send a
      // progress report in between.
      return new Promise((resolve) => (finish = () => resolve({ ok: true, status: 200, body: JSON.stringify({ code: 200, data: ['c1'] }) })))
    }
    await pick(localFile('a.docx'))
    report!(42)
    expect([screen.state.showUploadModal, screen.state.uploadProgress, screen.state.files[0].progress]).toEqual([true, 42, 42])
    finish!()
    await flushPromises()
    expect([screen.state.showUploadModal, screen.state.showAnalysisModal]).toEqual([false, true])
    expect(globalData.exFileData).toEqual({ baseFileName: 'a.docx' })
    expect(screen.state.files[0].res).toBe('c1')
  })
})

describe('leaving while the contract uploads', () => {
  it('aborts the upload when the screen goes, and one that has ended is left alone', async () => {
    // This upload gets no reply of its own, so it is still under way when the screen is disposed.
    p.respondUpload = () => new Promise(() => {})
    await pick(localFile('a.docx'))
    screen.dispose()
    await flushPromises()
    expect(p.rec.uploadAborts).toHaveLength(1)
    // No toast appears even though the upload did not succeed: a closed screen ignores the
    // outcome.
    expect([toasts(), screen.state.showAnalysisModal]).toEqual([[], false])

    p.respondUpload = () => ({ ok: true, status: 200, body: JSON.stringify({ code: 200, data: ['c1'] }) })
    screen = createUploadScreen()
    await pick(localFile('b.docx'))
    screen.dispose()
    // The count stays at 1, because an upload that has ended is no longer among those `dispose`
    // aborts.
    expect(p.rec.uploadAborts).toHaveLength(1)
  })

  // Both outcomes must release the file; otherwise a failed upload would keep holding it.
  it.each([
    ['accepted', () => ({ ok: true as const, status: 200, body: JSON.stringify({ code: 200, data: ['c1'] }) })],
    ['failed', () => ({ ok: false as const, message: 'network error' })],
  ])('gives the chosen file back once its upload has %s', async (_, reply) => {
    p.respondUpload = reply
    const file = localFile('a.docx')
    await pick(file)
    expect(p.rec.released).toEqual([file.path])
  })
})

describe('waiting for the parsing', () => {
  it('ticks 10 every 2000 ms, holds at 90, and checks every 2000 ms', async () => {
    await pick(localFile('a.docx'))
    expect(screen.state.analysisProgress).toBe(0)
    vi.advanceTimersByTime(1999)
    expect([screen.state.analysisProgress, contractChecks()]).toEqual([0, 0])
    vi.advanceTimersByTime(1)
    expect([screen.state.analysisProgress, contractChecks()]).toEqual([10, 1])
    expect(p.rec.requests.at(-1)!.data).toBe('contractFileId=c1')
    // The first tick gave 10, and eight more bring the bar to 90 after 18000 ms.
    vi.advanceTimersByTime(2000 * 8)
    expect(screen.state.analysisProgress).toBe(90)
    vi.advanceTimersByTime(2000 * 5)
    // Five further rounds leave the bar at 90 while the checks go on: 1 + 8 + 5 = 14.
    expect([screen.state.analysisProgress, contractChecks(), p.rec.toasts]).toEqual([90, 14, []])
  })

  it('on the first positive answer shows 100 and opens the options 800 ms later, once', async () => {
    await pick(localFile('a.docx'))
    vi.advanceTimersByTime(4000)
    // The checks at 2000 and 4000 ms found nothing, so the one at 6000 ms is the first positive
    // answer.
    parsed = true
    await vi.advanceTimersByTimeAsync(2000)
    expect(screen.state.analysisProgress).toBe(100)
    // Kept for comparison: 10000 ms after the hand-over the number must be unchanged, which shows
    // that polling stopped.
    const checks = contractChecks()
    await vi.advanceTimersByTimeAsync(799)
    expect([p.rec.navigations, screen.state.showAnalysisModal]).toEqual([[], true])
    await vi.advanceTimersByTimeAsync(1)
    expect(p.rec.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/examination/way?fileId=c1', animation: undefined }])
    expect(screen.state.showAnalysisModal).toBe(false)
    await vi.advanceTimersByTimeAsync(10000)
    expect([contractChecks(), p.rec.navigations.length]).toEqual([checks, 1])
  })

  it('a failed check counts as not yet parsed, without a toast of its own', async () => {
    p.respond = () => ({ status: 502, data: null })
    await pick(localFile('a.docx'))
    await vi.advanceTimersByTimeAsync(6000)
    // Checks at 2000, 4000 and 6000 ms make three; a failed one does not end the polling.
    expect([contractChecks(), p.rec.toasts, p.rec.navigations]).toEqual([3, [], []])
  })

  it('closing the screen stops both timers, and an answer in flight leads nowhere', async () => {
    let answer: (() => void) | undefined
    // Only the parsing check is held back, so the test decides when its answer arrives.
    p.respond = (req) =>
      req.url.endsWith('Contract/GetContract')
        ? new Promise((resolve) => (answer = () => resolve(envelope(200, { contractType: '租赁合同' }))))
        : envelope(200, [])
    await pick(localFile('a.docx'))
    vi.advanceTimersByTime(2000)
    screen.dispose()
    // The answer is positive but comes after `dispose`, so the bar stays at 10 from its single
    // tick and nothing navigates.
    answer!()
    await vi.advanceTimersByTimeAsync(20000)
    expect([contractChecks(), screen.state.analysisProgress, p.rec.navigations]).toEqual([1, 10, []])
  })
})

describe('the history', () => {
  // The first character is dropped without looking at it, so `pdf` is looked up as `df` and gets
  // the default icon. `.PDF` misses because capitals are not converted.
  it.each([
    ['.txt', '/static/txt.png'],
    ['.xlsx', '/static/xlsx.png'],
    ['.pdf', '/static/pdf.png'],
    ['.docx', '/static/docx.png'],
    ['.doc', '/static/word.png'],
    ['.word', '/static/word.png'],
    ['.PDF', '/static/default-file.png'],
    ['pdf', '/static/default-file.png'],
    ['', '/static/default-file.png'],
    [undefined, '/static/default-file.png'],
  ])('%s shows %s', (ext, icon) => {
    expect(fileTypeIcon(ext)).toBe(icon)
  })

  // The space in the id makes the encoding visible: `f 1` has to appear as `f%201` in the address.
  const item = (step: number) => ({ faruiFileId: 'f 1', baseFileName: '合同.pdf', fileExt: '.pdf', step, reviewRuleCount: 7 })

  it.each([
    [2, '/pages/examination/list?fileId=f%201'],
    [3, '/pages/examination/details?fileId=f%201&count=7'],
  ])('step %s opens %s', (step, url) => {
    screen.toDetails(item(step))
    expect(p.rec.loading).toEqual(['加载中...'])
    expect(globalData.exFileData).toEqual(item(step))
    expect(p.rec.navigations).toEqual([{ kind: 'navigateTo', url, animation: undefined }])
  })

  it('step 1 polls without the overlay, keeps the loading indicator, and leads to the options', async () => {
    parsed = true
    screen.toDetails(item(1))
    // 2000 ms to the first check plus 800 ms of hand-over make 2800.
    await vi.advanceTimersByTimeAsync(2800)
    expect(screen.state.showAnalysisModal).toBe(false)
    expect(p.rec.loading).toEqual(['加载中...'])
    expect(p.rec.navigations[0].url).toBe('/pages/examination/way?fileId=f%201')
    screen.hide()
    // The indicator outlives the navigation; it goes only when the screen is hidden.
    expect(p.rec.loading).toEqual(['加载中...', '<hide>'])
  })

  it('reloads on every show; a failed request keeps the list, another code replaces it', async () => {
    // The responder calls whatever `reply` holds at that moment, so each `show` below can get a
    // different answer.
    let reply: () => ReturnType<TestPlatform['respond']> = () => envelope(200, [item(2)])
    p.respond = () => reply()
    screen.show()
    await flushPromises()
    expect(screen.state.list).toHaveLength(1)
    // A status of 500 makes the request itself fail, which keeps the list. The envelope further
    // down arrives normally with code 500 and no data, and that empties it.
    reply = () => ({ status: 500, data: null })
    screen.show()
    await flushPromises()
    expect(screen.state.list).toHaveLength(1)
    reply = () => envelope(500, undefined, '服务繁忙')
    screen.show()
    await flushPromises()
    expect(screen.state.list).toEqual([])
    expect(p.rec.requests.map((r) => r.url.split('/').slice(-2).join('/'))).toEqual(Array(3).fill('Contract/GetUserReviewHistory'))
  })
})
