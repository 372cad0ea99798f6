/*
 * Exercises the browser versions of the small platform services with fetch, window.open, link
 * clicks and the microphone replaced by stubs, so nothing leaves the test. Most services report
 * through a result with an ok flag, and the tests read that flag together with what the stubs
 * recorded. The event bus cases also run against the bus of the test platform, which holds both to
 * the same behaviour. The permission cases share localStorage and the document body, and therefore
 * clean up after themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Feedback } from '../index'
import { buildConfig } from '@/config'
import {
  compareVersions,
  createCloudFunctions,
  createEventBus,
  createFileSystem,
  createLinkOpener,
  createPermissions,
  createUpdateChecker,
} from './misc'
import { createTestPlatform, useTestPlatform } from '../testing'
import { createRecorder } from './audio'
import { createWebStorage } from './storage'
import { installPermissionExplanation } from '@/utils/permissionExplain'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'

// Stubs of fetch and navigator replace real globals, so they must go before the next test starts.
afterEach(() => vi.unstubAllGlobals())

describe('compareVersions', () => {
  // Parts are compared as numbers from the left, and a missing part counts as 0. For '1.2.10'
  // against '1.2.9' the third part gives 10 - 9 = 1, while '1.10.0' against '2.0' is settled by 1
  // - 2 = -1 before the 10 is looked at. Text that is not digits joined by dots gives null, which
  // is different from equal.
  it.each([
    ['1.2.4', '1.2.3', 1],
    ['1.2.10', '1.2.9', 1],
    ['1.3', '1.2.3', 1],
    ['1.2.3', '1.2.3', 0],
    ['1.2.3.0', '1.2.3', 0],
    ['1.2.2', '1.2.3', -1],
    ['1.10.0', '2.0', -1],
    ['v1.3', '1.2.3', null],
    ['', '1.2.3', null],
  ])('%s vs %s → %s', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want)
  })
})

describe('web update checker', () => {
  // Answers every prompt with the given choice and keeps its options, so the length of modals
  // tells whether the user was asked.
  const feedback = (confirm: boolean) => {
    const modals: unknown[] = []
    const f = { modal: async (o: unknown) => (modals.push(o), { confirm }) } as unknown as Feedback
    return { f, modals }
  }
  // Carries only what the checker reads from a response: ok, status and json().
  const server = (body: unknown, status = 200) => {
    const fetch = vi.fn(async (_url: string) => ({ ok: status < 300, status, json: async () => body }))
    vi.stubGlobal('fetch', fetch)
    return fetch
  }

  it('offers a newer version, opens its address on confirm and succeeds', async () => {
    const fetch = server({ code: 200, data: { version: '1.3.0', url: 'https://example.com/app.apk' } })
    // Any object stands for an opened window; null would mean that the browser blocked it.
    const open = vi.spyOn(window, 'open').mockReturnValue({} as Window)
    const { f, modals } = feedback(true)
    const outcome = await createUpdateChecker(() => '1.2.3', f).check()
    expect(outcome).toEqual({ ok: true, value: { version: '1.3.0' } })
    // The base address comes from the configuration, so only the end is compared.
    expect(String(fetch.mock.calls[0][0])).toMatch(/Comm\/GetVersion$/)
    expect(modals).toHaveLength(1)
    expect(open).toHaveBeenCalledWith('https://example.com/app.apk', '_blank')
  })

  // The check still succeeds, because success means that a newer version was found and offered,
  // not that a page was opened.
  it('never follows an address that is not a web address', async () => {
    server({ code: 200, data: { version: '2.0.0', url: 'javascript:alert(1)' } })
    const open = vi.spyOn(window, 'open')
    expect((await createUpdateChecker(() => '1.2.3', feedback(true).f).check()).ok).toBe(true)
    expect(open).not.toHaveBeenCalled()
  })

  // Each row stops before the prompt. The same version compares as 0 and the older one as -1,
  // where only 1 goes on; the code 500 and the numeric version 13 fail the reply check; the 404
  // and the rejected fetch end before any version is read.
  it.each([
    ['the same version', () => server({ code: 200, data: { version: '1.2.3', url: 'https://x' } })],
    ['an older version', () => server({ code: 200, data: { version: '1.0.0' } })],
    ['a refusal', () => server({ code: 500, message: 'x' })],
    ['a malformed reply', () => server({ code: 200, data: { version: 13 } })],
    ['an HTTP error', () => server({}, 404)],
    ['no answer', () => vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new Error('offline'))))],
  ])('fails without a prompt on %s', async (_name, setup) => {
    // The rows hold functions so that each stub is set inside its own test, after the previous
    // test's stubs were removed.
    setup()
    const { f, modals } = feedback(true)
    expect((await createUpdateChecker(() => '1.2.3', f).check()).ok).toBe(false)
    expect(modals).toHaveLength(0)
  })
})

describe('web link opener', () => {
  // Only the scheme changes to https; host, path and query stay, so the request to write a review
  // survives the rewrite.
  it('opens the App Store page on the web and reports a blocked window', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue({} as Window)
    const links = createLinkOpener()
    expect(await links.openURL('itms-apps://itunes.apple.com/app/id123456?action=write-review')).toEqual({ ok: true, value: undefined })
    expect(open).toHaveBeenCalledWith('https://itunes.apple.com/app/id123456?action=write-review', '_blank')
    open.mockReturnValue(null)
    expect((await links.openURL('https://example.com/')).ok).toBe(false)
  })

  // The rows fail for different reasons: no digits after /id, an empty id parameter, a scheme
  // outside the accepted list, and text that the URL constructor rejects.
  it.each([
    ['itms-apps://itunes.apple.com/app/id?action=write-review'],
    ['market://details?id='],
    ['javascript:alert(1)'],
    ['not a link'],
  ])('cannot open %s', async (url) => {
    const open = vi.spyOn(window, 'open')
    expect((await createLinkOpener().openURL(url)).ok).toBe(false)
    expect(open).not.toHaveBeenCalled()
  })

  it('hands a market link to the system', async () => {
    // A market link goes through a clicked anchor, not window.open; the stub keeps the test
    // environment from navigating.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {})
    expect((await createLinkOpener().openURL('market://details?id=com.example.app')).ok).toBe(true)
    expect(click).toHaveBeenCalledOnce()
  })
})

describe('web cloud functions', () => {
  // The function itself reports an error here. The call must still come back as ok with this
  // record inside, since only the transport decides between ok and failure.
  const reply = { result: { success: false, data: {}, error: { Code: 'MissingParameter', Message: '缺少必需参数' } } }

  it('posts the name and data as JSON to the development server by default and hands back the reply record', async () => {
    const url = buildConfig({}, { origin: 'http://127.0.0.1:8080', host: '127.0.0.1:8080', protocol: 'http:' }).cloudFunctionUrl
    expect(url).toBe('http://127.0.0.1:8080/cloudfunctions')
    const fetch = vi.fn(async (_url: string, _init: RequestInit) => ({ ok: true, status: 200, json: async () => reply }))
    vi.stubGlobal('fetch', fetch)
    const outcome = await createCloudFunctions(url).call('tx_tencentcloudapi', { Text: '你好' })
    expect(outcome).toEqual({ ok: true, value: reply })
    const [to, init] = fetch.mock.calls[0]
    expect([to, init.method, (init.headers as Record<string, string>)['Content-Type'], JSON.parse(String(init.body))]).toEqual([
      'http://127.0.0.1:8080/cloudfunctions', 'POST', 'application/json', { name: 'tx_tencentcloudapi', data: { Text: '你好' } },
    ])
  })

  // The 502 row carries a readable body, yet the status alone makes it fail. The text 'ok' parses
  // as JSON but is no object, so it gets the same message as broken JSON. A rejected fetch counts
  // as a network failure because the signal was not aborted.
  it.each([
    ['an HTTP error', () => ({ ok: false, status: 502, json: async () => reply }), '云函数调用失败（HTTP 502）'],
    ['a body that is no JSON', () => ({ ok: true, status: 200, json: async () => Promise.reject(new SyntaxError('x')) }), '云函数返回的数据无法解析'],
    ['a body that is no record', () => ({ ok: true, status: 200, json: async () => 'ok' }), '云函数返回的数据无法解析'],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), '网络连接失败，请检查网络'],
  ])('fails with a message on %s', async (_name, answer, message) => {
    vi.stubGlobal('fetch', vi.fn(async () => answer()))
    expect(await createCloudFunctions('http://x/cloudfunctions').call('f', {})).toMatchObject({ ok: false, message })
  })

  it('gives up after its time-out, not before', async () => {
    vi.useFakeTimers()
    try {
      // This fetch never answers by itself; like the real one it rejects once its signal is
      // aborted, so only the time-out can end the call.
      vi.stubGlobal('fetch', vi.fn((_url: string, init: RequestInit) => new Promise((_resolve, reject) => {
        init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      })))
      let outcome: unknown = null
      void createCloudFunctions('http://x/cloudfunctions', 60000).call('f', {}).then((o) => (outcome = o))
      // The async form also runs promise callbacks between timers. At 59999 ms the call is still
      // open, and one more millisecond reaches the 60000 limit.
      await vi.advanceTimersByTimeAsync(59999)
      expect(outcome).toBeNull()
      await vi.advanceTimersByTimeAsync(1)
      expect(outcome).toMatchObject({ ok: false, message: '云函数调用超时' })
    } finally {
      // Later tests wait on real setTimeout calls and would hang if the fake clock stayed.
      vi.useRealTimers()
    }
  })
})

describe('event bus', () => {
  // The web bus gets a silent reporter, since its default would print the expected error.
  it.each([
    ['web', () => createEventBus(() => {})],
    ['testing', () => createTestPlatform().events],
  ])('%s: every subscriber gets every event, also after one of them throws', (_name, make) => {
    const bus = make()
    const got: string[] = []
    const throwing = () => {
      throw new Error('broken listener')
    }
    const second = (p: unknown) => void got.push(String(p))
    // The throwing listener is registered first, so an error that escaped would keep the second
    // from running.
    bus.on('socket-message', throwing)
    bus.on('socket-message', second)
    bus.emit('socket-message', 'a')
    bus.emit('socket-message', 'b')
    // Unsubscribing takes the original handler; the web bus has to find the wrapper it registered
    // for it.
    bus.off('socket-message', second)
    bus.emit('socket-message', 'c')
    expect(got).toEqual(['a', 'b'])
  })

  it.each([
    ['web', () => createEventBus(() => {})],
    ['testing', () => createTestPlatform().events],
  ])('%s: lets go of a handler once it is unsubscribed', async (_name, make) => {
    setFlagsFromString('--expose-gc')
    // Setting the flag on a running process does not add gc to the existing global, but a newly
    // created context has it.
    const gc = runInNewContext('gc') as () => void
    const bus = make()
    const kept = () => {}
    bus.on('other', kept)
    // a screen's handler, holding the screen's state
    const subscribe = () => {
      // The state is created inside this function so that no variable of the test itself keeps it
      // reachable; only the weak reference gets out.
      const screenState = { messages: new Array(1000).fill('答') }
      const handler = () => void screenState.messages.length
      bus.on('socket-message', handler)
      // On the web bus both names share one wrapper, so the handler is free only after both are
      // unsubscribed.
      bus.on('socket-close', handler)
      bus.off('socket-message', handler)
      bus.off('socket-close', handler)
      return new WeakRef(screenState)
    }
    const ref = subscribe()
    // Reading a WeakRef keeps its target alive until the current job ends, so each round first
    // waits for a new task and then collects. Ten rounds limit the wait if something still holds
    // the state.
    for (let i = 0; i < 10 && ref.deref(); i++) {
      await new Promise((r) => setTimeout(r, 0))
      gc()
    }
    expect(ref.deref()).toBeUndefined()
  })

  it('reports what a listener threw', () => {
    const report = vi.fn()
    const bus = createEventBus(report)
    bus.on('x', () => {
      throw new Error('broken listener')
    })
    // This emit must not throw; the error reaches the reporter only.
    bus.emit('x')
    expect(report).toHaveBeenCalledWith(expect.objectContaining({ message: 'broken listener' }))
  })
})

describe('web file system', () => {
  it('revokes a released object address and forgets the copies made from it', async () => {
    const fs = createFileSystem()
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {})
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    await fs.copyToPlace('blob:http://x/3', 'downloads', 'a.docx')
    // The path leads to the blob address it was saved from, which is revoked and whose remembered
    // copies are dropped.
    fs.release('downloads/a.docx')
    // This path is not a blob address, so nothing is revoked for it.
    fs.release('/files/plain.docx')
    expect(revoke.mock.calls).toEqual([['blob:http://x/3']])
    // Sharing has to look available, or shareFile would return before it reaches fetch.
    vi.stubGlobal('navigator', { ...navigator, canShare: () => true, share: async () => {} })
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))))
    expect((await fs.shareFile('downloads/a.docx')).ok).toBe(false)
    revoke.mockRestore()
  })

  it('keeps a file in the downloads folder under exactly its name, and nowhere else', async () => {
    const fs = createFileSystem()
    const clicked: { href: string; download: string }[] = []
    // A plain function is needed here: its this is the anchor that was clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download })
    })
    // These places are refused before any link is made, which is why one click is all that is
    // recorded at the end.
    for (const place of ['appDownloads', 'documents', 'appDocuments'] as const) {
      expect((await fs.copyToPlace('blob:http://x/1', place, 'a.docx')).ok).toBe(false)
    }
    const saved = await fs.copyToPlace('blob:http://x/1', 'downloads', '租赁合同（修订版）.docx')
    expect(saved).toEqual({ ok: true, value: 'downloads/租赁合同（修订版）.docx' })
    expect(clicked).toEqual([{ href: 'blob:http://x/1', download: '租赁合同（修订版）.docx' }])
  })

  it('shares the saved file under its name where the browser shares files, and fails where it does not', async () => {
    const fs = createFileSystem()
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {})
    await fs.copyToPlace('blob:http://x/2', 'downloads', '合同（修订版）.docx')
    // The blob has no name of its own, so the shared name can come only from what copyToPlace
    // remembered.
    vi.stubGlobal('fetch', vi.fn(async () => ({ blob: async () => new Blob(['x'], { type: 'application/octet-stream' }) })))
    const shared: File[] = []
    vi.stubGlobal('navigator', { ...navigator, canShare: () => true, share: async (d: { files: File[] }) => void shared.push(...d.files) })
    expect(await fs.shareFile('downloads/合同（修订版）.docx')).toEqual({ ok: true, value: undefined })
    expect(shared.map((f) => f.name)).toEqual(['合同（修订版）.docx'])
    // closing the share sheet is no failure; a refusal is
    const refuse = (name: string) => async () => {
      // The name of the exception is what separates a closed share sheet from a refusal.
      throw new DOMException('share', name)
    }
    vi.stubGlobal('navigator', { ...navigator, canShare: () => true, share: refuse('AbortError') })
    expect(await fs.shareFile('downloads/合同（修订版）.docx')).toEqual({ ok: true, value: undefined })
    vi.stubGlobal('navigator', { ...navigator, canShare: () => true, share: refuse('NotAllowedError') })
    expect((await fs.shareFile('downloads/合同（修订版）.docx')).ok).toBe(false)
    // Without a share function the call fails before it fetches the file.
    vi.stubGlobal('navigator', { ...navigator, share: undefined })
    expect((await fs.shareFile('downloads/合同（修订版）.docx')).ok).toBe(false)
  })
})

describe('web permission explanations', () => {
  const MIC = 'android.permission.RECORD_AUDIO'
  const banner = () => document.querySelector('[role="status"].permission-banner')?.textContent ?? null
  // Leaves the microphone prompt open until the test answers it. The real grant and refuse are put
  // in place only when getUserMedia is called; before that they do nothing, so a test has to flush
  // first.
  function browserAsks() {
    const answer: { grant: () => void; refuse: () => void } = { grant: () => {}, refuse: () => {} }
    // An explicit request stops the tracks of the stream it was given, so the fake track needs a
    // stop().
    const track = { stop: () => {} }
    vi.stubGlobal('navigator', {
      mediaDevices: {
        getUserMedia: () =>
          new Promise((resolve, reject) => {
            answer.grant = () => resolve({ getTracks: () => [track], getAudioTracks: () => [track] })
            answer.refuse = () => reject(new DOMException('denied', 'NotAllowedError'))
          }),
      },
    })
    return answer
  }
  // One timer turn lets the promise steps already waiting run, which brings the code up to the
  // open prompt.
  const flush = () => new Promise((r) => setTimeout(r, 0))
  let uninstall = () => {}
  afterEach(() => {
    uninstall()
    localStorage.clear()
    document.body.innerHTML = ''
  })

  it('shows the microphone explanation while the browser asks for the voice input, and takes it away after', async () => {
    const permissions = createPermissions(createWebStorage())
    // The recorder below gets systemPrompt from this same object, so its prompt is announced to
    // the listeners registered here.
    Object.assign(useTestPlatform(), { permissions })
    uninstall = installPermissionExplanation()
    const answer = browserAsks()
    const asked = createRecorder(permissions.systemPrompt).requestPermission()
    await flush()
    expect(banner()).toContain('麦克风权限申请说明')
    expect(banner()).toContain('该权限将用于语音转文字功能')
    answer.grant()
    expect((await asked).ok).toBe(true)
    expect(banner()).toBeNull()
  })

  // A grant is stored as 1 and a refusal as -1, so a refusal can be told from never having asked,
  // which reads as undefined.
  it.each([
    ['granted', 'grant', 1],
    ['refused', 'refuse', -1],
  ] as const)('an explicit request shows its own banner and remembers the outcome when %s', async (_, how, stored) => {
    const storage = createWebStorage()
    const permissions = createPermissions(storage)
    const answer = browserAsks()
    const asked = permissions.request(MIC, { title: '麦克风权限申请说明', content: '说明文字' })
    await flush()
    // The request counts as running until the browser has answered, and its end also hides the
    // banner.
    expect(permissions.isRequesting()).toBe(true)
    expect(banner()).toContain('麦克风权限申请说明')
    answer[how]()
    await asked
    expect(banner()).toBeNull()
    expect(permissions.storedResult(MIC)).toBe(stored)
    // kept across a restart
    expect(createPermissions(createWebStorage()).storedResult(MIC)).toBe(stored)
  })

  it('after an explicit grant, the browser prompt of the voice input shows no explanation', async () => {
    const permissions = createPermissions(createWebStorage())
    Object.assign(useTestPlatform(), { permissions })
    uninstall = installPermissionExplanation()
    let answer = browserAsks()
    const first = permissions.request(MIC, { title: '麦克风权限申请说明', content: '说明文字' })
    await flush()
    answer.grant()
    await first
    // The first prompt is already settled, so the recorder needs a new one with its own grant.
    answer = browserAsks()
    const asked = createRecorder(permissions.systemPrompt).requestPermission()
    await flush()
    // The first request removed its own banner when it ended, so one seen here could come only
    // from the recorder's prompt.
    expect(banner()).toBeNull()
    answer.grant()
    await asked
  })
})
