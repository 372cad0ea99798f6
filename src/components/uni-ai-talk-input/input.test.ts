/*
 * Exercises the talk input bar at three levels: its pure helper functions, the state object built
 * by `createTalkInput`, and the mounted component. Instead of a real device there is a test
 * platform `p`, whose storage and picker results a test fills first and whose `rec` lists (toasts,
 * uploads, navigations) it reads afterwards. Platform, Pinia and a logged-in user are set anew
 * before each test, so a case that needs another starting point has to change them before it
 * builds a bar. Where the timing of uploads matters, the uploader is swapped for one whose replies
 * the test releases by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick, reactive } from 'vue'
import type { UploadOutcome, UploadRequest } from '@/platform'
import { AppConfig } from '@/config'
import { localFile, useTestPlatform, type TestPlatform } from '@/platform/testing'
import { useUserStore } from '@/store/useUserStore'
import type { Attachment, SendMsgPayload } from '@/types/chat'
import TalkInputBar from './uni-ai-talk-input.vue'
import {
  bitsToMegabits,
  createTalkInput,
  filterDocuments,
  refusedTypesToast,
  suffixIcon,
  uploadedFileId,
  uploadsComplete,
  type TalkInputProps,
} from './input'

/**
 * Assigned in `beforeEach`, so it is still undefined while the `it.each` tables are being built.
 * Code that needs it there has to sit inside a function.
 */
let p: TestPlatform
const toasts = () => p.rec.toasts.map((t) => t.title)
/**
 * The smallest reply that `uploadedFileId` takes as a success: a code of 200 and a non-empty
 * `data` array whose first entry is the file id.
 */
const accepted = (id: string) => ({ ok: true as const, status: 200, body: JSON.stringify({ code: 200, data: [id] }) })

/** Uploads that answer only when the test says so, each with its request. */
function heldUploads() {
  // Entries stand in the order the uploads started, which is the order of the picked files. That
  // order stays fixed when tiles are deleted, so `pending[1]` remains the second picked file even
  // after it has moved to index 0 of `state.files`.
  const pending: { req: UploadRequest; answer: (o: UploadOutcome) => void }[] = []
  p.uploader.upload = (req) => {
    // Replacing `upload` bypasses the platform's own version, so the request is recorded here by
    // hand.
    p.rec.uploads.push(req)
    let answer!: (o: UploadOutcome) => void
    // A promise runs its executor synchronously, so `answer` is set before the next line stores
    // it; that is what makes the `!` on its declaration hold.
    const done = new Promise<UploadOutcome>((r) => (answer = r))
    pending.push({ req, answer })
    return { done, abort: () => {} }
  }
  return pending
}

/**
 * Builds a bar and starts it at once. Starting reads the stored model and switches, restores a
 * kept draft and handles the model-change flag, so storage and login state must be arranged before
 * this call. Emitted events are collected in order in `events`.
 */
function bar(props: Partial<TalkInputProps> = {}) {
  const events: { name: string; payload?: SendMsgPayload }[] = []
  const input = createTalkInput(reactive({ pageName: 'home', onKeyLoginProvider: false, pageType: '', ...props }), ((
    name: 'sendMsg' | 'openTalk',
    payload?: SendMsgPayload,
  ) => events.push({ name, payload })) as never)
  const stop = input.start()
  return { input, events, stop }
}

/**
 * Attachments whose upload is finished, unless `extra` says otherwise. Ids restart at `h0` in each
 * call and `extra` is applied to each item, so lists joined from several calls need an id of their
 * own: deletion and upload replies find their tile by id.
 */
const held = (n: number, extra: Partial<Attachment> = {}): Attachment[] =>
  Array.from({ length: n }, (_, i) => ({ id: 'h' + i, type: 1, name: '', path: 'p' + i, progress: 100, res: 'f' + i, ...extra }))

// Stores are created on first use, so the token and user written here are already in storage when
// a bar first asks for the user store.
beforeEach(() => {
  p = useTestPlatform()
  setActivePinia(createPinia())
  p.storage.set('token', 'tok-1')
  p.storage.set('userInfo', { userId: 'u1' })
})

describe('pure rules', () => {
  // Traced: 1,234,567 / 1,000,000 = 1.234567, which `toFixed(2)` cuts to "1.23", and `Number`
  // turns "0.50" into 0.5. 999 bytes round down to 0. Anything that is not a finite number gives
  // 0, including the numeric string '12345', which is not parsed.
  it.each([
    [1_234_567, 1.23],
    [500_000, 0.5],
    [1_000_000, 1],
    [999, 0],
    [0, 0],
    [Number.NaN, 0],
    ['12345', 0],
    [undefined, 0],
  ])('bitsToMegabits(%j) = %j', (bytes, mb) => {
    expect(bitsToMegabits(bytes)).toBe(mb)
  })

  // `toString` is in the table because a plain object inherits a property of that name; without
  // the own-property check the lookup would return a function instead of a path. `doc` may be
  // uploaded but has no icon of its own, so it gets the default one.
  it.each([
    ['txt', '/static/txt.png'],
    ['xlsx', '/static/xlsx.png'],
    ['pdf', '/static/pdf.png'],
    ['docx', '/static/docx.png'],
    ['word', '/static/word.png'],
    ['PDF', '/static/default-file.png'],
    ['doc', '/static/default-file.png'],
    ['toString', '/static/default-file.png'],
    [undefined, '/static/default-file.png'],
  ])('the tile icon of %j is %s', (suffix, icon) => {
    expect(suffixIcon(suffix)).toBe(icon)
  })

  // The extension is the text after the last dot, compared with its case kept. `a.tar.docx`
  // therefore passes as `docx` and `b.pdf.exe` fails as `exe`, while `notes` has no dot and yields
  // an empty extension. The five refused are SCAN.PDF, x.Docx, notes, b.pdf.exe and p.pptx.
  it('accepts documents by their exact lower-case extension only', () => {
    const files = ['合同.pdf', 'SCAN.PDF', 'a.tar.docx', 'x.Docx', 'data.csv', 'notes', 'b.pdf.exe', 'c.doc', 't.txt', 's.xlsx', 'p.pptx'].map(
      (name) => localFile(name),
    )
    const { accepted: ok, refused } = filterDocuments(files)
    expect(ok.map((f) => f.name)).toEqual(['合同.pdf', 'a.tar.docx', 'data.csv', 'c.doc', 't.txt', 's.xlsx'])
    expect(refused).toBe(5)
  })

  // The code may be the number or the string 200, and just the first entry of `data` counts. The
  // HTML page and the empty body make `JSON.parse` throw; the helper catches that and reports a
  // refusal, so a gateway error cannot break the upload flow.
  it.each([
    [JSON.stringify({ code: 200, data: ['/files/a.pdf', '/x'] }), '/files/a.pdf'],
    [JSON.stringify({ code: '200', data: ['id-2'] }), 'id-2'],
    [JSON.stringify({ code: 200, data: [] }), null],
    [JSON.stringify({ code: 200, data: 'id' }), null],
    [JSON.stringify({ code: 500, message: '文件过大', data: ['x'] }), null],
    ['<html>502 Bad Gateway</html>', null],
    ['', null],
  ])('the upload reply %s gives the file id %j', (body, id) => {
    expect(uploadedFileId(body)).toBe(id)
  })

  // An empty list passes, which is what lets a message of text alone be sent. Progress of 100 is
  // not enough by itself: without a non-empty `res` there is no file id to send.
  it.each([
    [[], true],
    [held(3), true],
    [[...held(2), { ...held(1)[0], id: 'x', progress: 99 }], false],
    [[{ ...held(1)[0], res: null }], false],
    [[{ ...held(1)[0], res: '' }], false],
  ])('upload check %#', (files, passes) => {
    expect(uploadsComplete(files as Attachment[])).toBe(passes)
  })
})

describe('the input bar', () => {
  // Eight held leave room for two. Of the five picked, 二.PDF is refused and counted in the toast,
  // then the four accepted are cut to the first two, 一.pdf and 三.docx. Filtering has to come
  // before cutting: the other way round, 二.PDF would use up a place and 三.docx would be lost. The
  // surplus 四.txt and 五.csv cause no toast.
  it('retains only the room left of the accepted documents and uploads each with its name', async () => {
    const { input } = bar()
    input.state.files = held(8)
    p.pickedDocuments = [localFile('一.pdf', 2_000_000), localFile('二.PDF'), localFile('三.docx'), localFile('四.txt'), localFile('五.csv')]
    await input.selectFile(2)
    expect(toasts()).toEqual([refusedTypesToast(1)])
    expect(p.rec.toasts[0].duration).toBe(3000)
    expect(input.state.files.slice(8).map((f) => [f.type, f.name, f.suffix, f.size])).toEqual([
      [2, '一.pdf', 'pdf', 2_000_000],
      [2, '三.docx', 'docx', 1024],
    ])
    expect(p.rec.uploads.map((u) => [u.url, u.name, u.headers.token, u.formData])).toEqual([
      [AppConfig.httpUrl + 'comm/upload', 'file', 'tok-1', { type: 3, fileName: '一.pdf' }],
      [AppConfig.httpUrl + 'comm/upload', 'file', 'tok-1', { type: 3, fileName: '三.docx' }],
    ])
    expect(input.state.lastSelectType).toBe(2)
  })

  // The third column holds functions because `p` does not exist yet when this table is built. A
  // null pick plays the user cancelling, which has to clear the mark just as a real choice does.
  it.each([
    ['pictures', 1 as const, () => (p.pickedImages = [localFile('a.png')])],
    ['pictures, cancelled', 1 as const, () => (p.pickedImages = null)],
    ['documents', 2 as const, () => (p.pickedDocuments = [localFile('a.pdf')])],
    ['documents, cancelled', 2 as const, () => (p.pickedDocuments = null)],
  ])('marks the selection while the picker is open and clears the mark when it returns: %s', async (_n, kind, pick) => {
    pick()
    const { input } = bar()
    const seen: boolean[] = []
    // The original pickers are kept so that the wrappers below can hand over to them after noting
    // `selectOn` at the moment of opening. `seen` ending with one entry also shows that a single
    // picker was opened.
    const images = p.images.chooseImage
    const documents = p.documents.chooseDocument
    p.images.chooseImage = (o) => (seen.push(input.state.selectOn), images(o))
    p.documents.chooseDocument = (o) => (seen.push(input.state.selectOn), documents(o))
    await input.selectFile(kind)
    expect(seen).toEqual([true])
    expect(input.state.selectOn).toBe(false)
  })

  it('sets a tile to 100 % on a successful reply that came without a progress report of 100', async () => {
    const pending = heldUploads()
    const { input, events } = bar()
    p.pickedImages = [localFile('a.png')]
    // Not awaited here, because `selectFile` resolves after its uploads have been answered and
    // that happens further down. The flush lets the picker's promise settle first; before it,
    // `pending` is still empty.
    const picking = input.selectFile(1)
    await flushPromises()
    // The last report stops at 63. If the successful reply did not itself set 100,
    // `uploadsComplete` would stay false and the send below would end in the wait toast.
    pending[0].req.onProgress!(63, 63, 100)
    pending[0].answer(accepted('f-a'))
    await picking
    expect(input.state.files.map((f) => [f.progress, f.res])).toEqual([[100, 'f-a']])
    input.sendMsg()
    expect(toasts()).toEqual([])
    expect(events.map((e) => e.payload?.files.map((f) => f.res))).toEqual([['f-a']])
  })

  // Seven held leave room for three, so the fourth offered picture gets neither a tile nor an
  // upload. Pictures carry an empty name, which is why `fileName` is empty in the requests.
  it('asks the image picker for no more than the room left and sends pictures without a name', async () => {
    const { input } = bar()
    input.state.files = held(7)
    p.pickedImages = [localFile('a.png'), localFile('b.jpg'), localFile('c.png'), localFile('d.png')]
    await input.selectFile(1, ['camera'])
    expect(input.state.files).toHaveLength(10)
    expect(p.rec.uploads.map((u) => u.formData)).toEqual(Array(3).fill({ type: 3, fileName: '' }))
  })

  it('routes progress and replies by id while tiles are deleted and added', async () => {
    const pending = heldUploads()
    const { input } = bar()
    p.pickedImages = [localFile('a.png'), localFile('b.png'), localFile('c.png')]
    const picking = input.selectFile(1)
    await flushPromises()
    // These objects keep their ids after the list changes, so they serve below to name tiles
    // whatever their index has become.
    const [a, b, c] = input.state.files
    expect([a, b, c].map((f) => [f.progress, f.res])).toEqual([[0, null], [0, null], [0, null]])

    pending[1].req.onProgress!(40, 40, 100)
    // Deleting `a` moves `b` to index 0. The late 70 % report and the refusal for `a` then look up
    // an id that is gone and are dropped; matched by index, they would have landed on `b`.
    input.delFile(a)
    pending[0].req.onProgress!(70, 70, 100)
    pending[0].answer({ ok: true, status: 200, body: JSON.stringify({ code: 500, data: [] }) })
    pending[2].req.onProgress!(100, 1, 1)
    pending[2].answer(accepted('f-c'))
    await flushPromises()

    // `error` is undefined until an upload settles, then false on success or true on failure, so
    // `b` at 40 % still shows undefined.
    expect(input.state.files.map((f) => [f.id, f.progress, f.res ?? null, f.error])).toEqual([
      [b.id, 40, null, undefined],
      [c.id, 100, 'f-c', false],
    ])
    // the deleted tile's refusal is nobody's business any more
    expect(toasts()).toEqual([])

    pending[1].req.onProgress!(100, 1, 1)
    pending[1].answer({ ok: true, status: 200, body: 'not json' })
    await picking
    expect(toasts()).toEqual(['文件上传识别失败,请检查后重新上传'])
    expect(input.state.files.map((f) => f.error)).toEqual([true, false])
  })

  // The failed tile stays in the list without a file id, so sending is blocked by the wait toast
  // until the user deletes it. With the list empty again, the text goes out alone.
  it('marks a tile whose upload got no reply at all as failed, so deleting it frees the send', async () => {
    p.respondUpload = () => ({ ok: false, message: 'network error' })
    const { input, events } = bar()
    p.pickedImages = [localFile('a.png')]
    await input.selectFile(1)
    expect(toasts()).toEqual(['文件上传识别失败,请检查后重新上传'])
    expect(input.state.files[0].error).toBe(true)

    input.state.msgText = '问题'
    input.sendMsg()
    expect(toasts()).toEqual(['文件上传识别失败,请检查后重新上传', '请等待文件上传结束后再发送消息'])
    input.delFile(input.state.files[0])
    input.sendMsg()
    expect(events.map((e) => e.payload?.content)).toEqual(['问题'])
  })

  // A refused send returns before emitting and before clearing, so nothing the user typed or
  // attached is lost.
  it('keeps text and attachments when an upload is at 99 percent, and sends them once done', async () => {
    const { input, events } = bar()
    input.state.enableSearchNet = true
    input.state.msgText = '帮我看看这份合同'
    const file = localFile('a.pdf')
    input.state.files = [...held(1), { id: 'busy', type: 2, name: 'a.pdf', path: 'blob:a', suffix: 'pdf', progress: 99, res: null, file }]
    input.sendMsg()
    expect(events).toEqual([])
    expect(toasts()).toEqual(['请等待文件上传结束后再发送消息'])
    expect(input.state.msgText).toBe('帮我看看这份合同')
    expect(input.state.files).toHaveLength(2)

    Object.assign(input.state.files[1], { progress: 100, res: 'f-busy' })
    input.sendMsg()
    expect(events).toHaveLength(1)
    const payload = events[0].payload!
    expect(payload).toMatchObject({ content: '帮我看看这份合同', enableDeepThink: false, enableSearchNet: true })
    expect(payload.files.map((f) => f.res)).toEqual(['f0', 'f-busy'])
    // what travels on is plain data
    expect('file' in payload.files[1]).toBe(false)
    // The payload has to survive a JSON round trip unchanged. `toEqual` treats an undefined
    // property as absent, so the separate `in` check above is what proves the `file` key is really
    // gone.
    expect(JSON.parse(JSON.stringify(payload))).toEqual(payload)
    expect(input.state.msgText).toBe('')
    expect(input.state.files).toEqual([])
  })

  // Each of the four actions asks for the login before doing anything else, giving four equal
  // navigations. For the picker this means returning before `selectOn` is set, so no mark is left
  // behind.
  it.each([
    [false, '/pages/login/index'],
    [true, '/pages/login/oneClickLogin'],
  ])('applies the login routing (one-click %s) instead of picking, voice, AI call or sending', async (oneKey, url) => {
    p.storage.remove('userInfo')
    setActivePinia(createPinia())
    const { input, events } = bar({ onKeyLoginProvider: oneKey })
    input.state.msgText = '问'
    p.pickedImages = [localFile('a.png')]
    await input.selectFile(1)
    input.openVoice()
    input.openAiCall()
    input.sendMsg()
    expect(p.rec.navigations).toEqual(Array(4).fill({ kind: 'navigateTo', url, animation: 'none' }))
    expect(events).toEqual([])
    expect(p.rec.uploads).toEqual([])
    expect(input.state.selectOn).toBe(false)
  })

  it('keeps a question asked while logged out, and gives it once to the bar shown after logging in', async () => {
    p.storage.remove('userInfo')
    setActivePinia(createPinia())
    const { input } = bar()
    input.state.msgText = '房东不退押金怎么办？'
    // Two finished files and one at 40 %. The login check runs before the upload check, so the
    // busy file causes no wait toast; it is simply left out of the draft, because its reply would
    // reach the old bar and not the new one.
    input.state.files = [...held(2), ...held(1, { id: 'busy', progress: 40, res: null })]
    input.sendMsg()
    expect(p.rec.navigations.map((n) => n.url)).toEqual(['/pages/login/index'])
    // the screen below empties its bar when the login screen covers it
    input.resetInput()
    // a bar shown while still logged out leaves it for after the login
    expect(bar().input.state.msgText).toBe('')
    useUserStore().setUserInfo({ userId: 'u1' })
    const after = bar().input
    expect(after.state.msgText).toBe('房东不退押金怎么办？')
    expect(after.state.files.map((f) => f.res)).toEqual(['f0', 'f1'])
    // Restoring removes the draft from the map, so a further bar on the same platform starts
    // empty.
    expect(bar().input.state.msgText).toBe('')
  })

  it.each([
    ['voice', (b: ReturnType<typeof createTalkInput>) => b.openVoice()],
    ['the AI call', (b: ReturnType<typeof createTalkInput>) => b.openAiCall()],
    ['a picker', (b: ReturnType<typeof createTalkInput>) => void b.selectFile(2)],
  ])('keeps the question typed before %s sent the logged-out user to the login', (_n, tap) => {
    p.storage.remove('userInfo')
    setActivePinia(createPinia())
    const { input } = bar()
    input.state.msgText = '公司拖欠工资怎么办？'
    tap(input)
    input.resetInput()
    useUserStore().setUserInfo({ userId: 'u1' })
    expect(bar().input.state).toMatchObject({ msgText: '公司拖欠工资怎么办？', files: [] })
  })

  // Voice input is left to the parent through an event, while the AI call navigates directly. The
  // target address is encoded because its `#` would otherwise end the query and start a fragment
  // of the page's own URL.
  it('opens voice input and the AI call page for a logged-in user', () => {
    const { input, events } = bar()
    input.openVoice()
    input.openAiCall()
    expect(events.map((e) => e.name)).toEqual(['openTalk'])
    expect(p.rec.navigations.map((n) => n.url)).toEqual([
      '/pages/webview/aicall?url=' + encodeURIComponent(AppConfig.trtcUrl + '#wechat_redirect'),
    ])
  })

  // `onTyping` gets a cursor position and warns from 2000 on, so 1999 stays silent, yet it closes
  // the tools panel either way. `setText` clips without a toast: 2100 characters become 2000.
  it('toasts when the cursor reaches 2000 characters and clips text set by a host', () => {
    const { input } = bar()
    input.state.showTools = true
    input.onTyping(1999)
    expect(input.state.showTools).toBe(false)
    expect(toasts()).toEqual([])
    input.onTyping(2000)
    expect(toasts()).toEqual(['输入的内容不能超过2000个字符'])
    input.setText('字'.repeat(2100))
    expect(input.state.msgText).toHaveLength(2000)
  })
})

describe('remembered switches', () => {
  const deep = { modelId: 'd', modelName: '深度', isDeep: true, isInternet: true }
  const plain = { modelId: 'p', modelName: '普通', isDeep: false, isInternet: false }

  // Columns after the title: stored model, remembered deep thinking, remembered web search, page
  // type, switches shown, switches stored afterwards. Undefined means nothing is written
  // beforehand. A model lacking a feature turns the switch off and stores that too, whereas an
  // assistant bar hides the remembered deep thinking without overwriting it.
  it.each([
    ['a model with both, both remembered on', deep, true, true, '', [true, true], [true, true]],
    ['a model with both, nothing remembered', deep, undefined, undefined, '', [false, false], [false, false]],
    ['a model without them resets what was remembered', plain, true, true, '', [false, false], [false, false]],
    ['an assistant conversation starts without deep thinking and leaves it stored', deep, true, true, '助手', [false, true], [true, true]],
    ['no model stored', undefined, true, true, '', [false, false], [false, false]],
  ])('%s', (_, model, storedDeep, storedNet, pageType, shown, stored) => {
    if (model) p.storage.set('defaultModel', model)
    if (storedDeep !== undefined) p.storage.set('enableDeepThink', storedDeep)
    if (storedNet !== undefined) p.storage.set('enableSearchNet', storedNet)
    const { input } = bar({ pageType })
    expect([input.state.enableDeepThink, input.state.enableSearchNet]).toEqual(shown)
    expect([p.storage.get('enableDeepThink'), p.storage.get('enableSearchNet')]).toEqual(stored)
  })

  it('stores each toggle, except deep thinking in an assistant conversation', () => {
    p.storage.set('defaultModel', deep)
    const { input } = bar()
    input.toggleDeepThink()
    input.toggleSearchNet()
    expect([p.storage.get('enableDeepThink'), p.storage.get('enableSearchNet')]).toEqual([true, true])

    // Stored deep thinking is set to false so that a write by the assistant bar would show up as
    // true. Web search is still stored as true from the first bar, so the assistant starts with it
    // on, and its toggle stores false.
    p.storage.set('enableDeepThink', false)
    const assistant = bar({ pageType: '助手' }).input
    assistant.toggleDeepThink()
    assistant.toggleSearchNet()
    expect(assistant.state.enableDeepThink).toBe(true)
    expect([p.storage.get('enableDeepThink'), p.storage.get('enableSearchNet')]).toEqual([false, false])
  })

  // With the flag set, the watcher runs at once during `start` and reads the remembered true back
  // into the state. Switching deep thinking off for assistants therefore has to come after the
  // watcher is installed; done earlier, it would be overwritten.
  it('an assistant bar created while the model-change flag is set still starts without deep thinking', () => {
    p.storage.set('defaultModel', deep)
    p.storage.set('enableDeepThink', true)
    const store = useUserStore()
    store.setModelChange(true)
    const { input } = bar({ pageType: '助手' })
    expect(store.modelChange).toBe(false)
    expect(input.state.enableDeepThink).toBe(false)
    expect(p.storage.get('enableDeepThink')).toBe(true)
  })

  it('re-reads the model when the flag is set, and clears the flag', async () => {
    p.storage.set('defaultModel', plain)
    p.storage.set('enableDeepThink', true)
    const store = useUserStore()
    const { input, stop } = bar()
    expect(input.state.defaultModel).toEqual(plain)

    p.storage.set('defaultModel', deep)
    // Written again because starting with the plain model has reset the stored switch to false.
    p.storage.set('enableDeepThink', true)
    store.setModelChange(true)
    // The watcher runs in Vue's next flush, not inside `setModelChange`, so the state is checked
    // after a tick.
    await nextTick()
    expect(input.state.defaultModel).toEqual(deep)
    expect(input.state.enableDeepThink).toBe(true)
    expect(store.modelChange).toBe(false)

    // Once stopped, the bar no longer reacts, and the flag staying true proves it: the watcher is
    // what would have cleared it.
    stop()
    store.setModelChange(true)
    await nextTick()
    expect(store.modelChange).toBe(true)
  })
})

describe('the input bar on screen', () => {
  let wrapper: ReturnType<typeof mount> | undefined
  // The bar is attached to `document.body`, so it is removed after each test to keep its elements
  // and listeners out of the next one. The `?.` covers a test that failed before mounting.
  afterEach(() => wrapper?.unmount())

  const mountBar = (props: Record<string, unknown> = {}) => {
    wrapper = mount(TalkInputBar, { props, global: { plugins: [createPinia()] }, attachTo: document.body })
    return wrapper
  }
  // Lists the buttons in document order, by `aria-label` or else by their text, so one comparison
  // checks presence, order and absence together.
  const labels = () => wrapper!.findAll('button').map((b) => b.attributes('aria-label') ?? b.text())

  // The model offers web search but not deep thinking, so one switch appears. Typing closes the
  // tools panel and puts the send button where the plus was.
  it('shows the switches the model offers and the tools panel behind the plus', async () => {
    p.storage.set('defaultModel', { modelId: 'x', modelName: 'x', isDeep: false, isInternet: true })
    const w = mountBar()
    expect(labels()).toEqual(['联网搜索', '语音输入', '更多功能'])
    expect(w.find('textarea').attributes('maxlength')).toBe('2000')
    await w.find('button[aria-label="更多功能"]').trigger('click')
    expect(labels()).toEqual(['联网搜索', '语音输入', '收起', '拍照', '相册', '本地文件', '和AI通话'])
    await w.find('textarea').setValue('问')
    expect(labels()).toEqual(['联网搜索', '语音输入', '发送'])
  })

  // Nine held still leave room for one (9 < 10); the tenth removes the add tile. That tile reopens
  // the kind of picker used last, here pictures, so the second pick is supplied through
  // `pickedImages` as well.
  it('offers the add tile only while fewer than ten attachments are held', async () => {
    const w = mountBar()
    const vm = w.vm as unknown as { resetInput(): void }
    expect(typeof vm.resetInput).toBe('function')
    p.pickedImages = Array.from({ length: 9 }, (_, i) => localFile(`p${i}.png`))
    await w.find('button[aria-label="更多功能"]').trigger('click')
    await w.findAll('button').find((b) => b.text() === '相册')!.trigger('click')
    await flushPromises()
    expect(w.findAll('button[aria-label="删除"]')).toHaveLength(9)
    expect(w.find('button[aria-label="继续添加"]').exists()).toBe(true)

    p.pickedImages = [localFile('last.png')]
    await w.find('button[aria-label="继续添加"]').trigger('click')
    await flushPromises()
    expect(w.findAll('button[aria-label="删除"]')).toHaveLength(10)
    expect(w.find('button[aria-label="继续添加"]').exists()).toBe(false)

    await w.findAll('button[aria-label="删除"]')[0].trigger('click')
    expect(w.findAll('button[aria-label="删除"]')).toHaveLength(9)
    vm.resetInput()
    // `trigger` waits for the re-render by itself, but `resetInput` is called directly, so the DOM
    // catches up a tick later.
    await nextTick()
    expect(w.findAll('button[aria-label="删除"]')).toHaveLength(0)
  })

  // The bar listens for keyboard height just when its page name is `talk`. The first bar is
  // unmounted before the second height is sent, so what is checked afterwards is the home bar
  // alone.
  it('lifts itself above the keyboard on the talk screen only', async () => {
    const w = mountBar({ pageName: 'talk' })
    p.keyboardHeight(310)
    await nextTick()
    expect((w.find('.talk-input__keyboard').element as HTMLElement).style.height).toBe('310px')
    w.unmount()
    wrapper = mountBar({ pageName: 'home' })
    p.keyboardHeight(200)
    await nextTick()
    expect(wrapper.find('.talk-input__keyboard').exists()).toBe(false)
  })
})
