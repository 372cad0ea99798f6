/*
 * Each test runs a fresh saver on the Android test platform and then checks what that platform
 * recorded: permission requests, copies, toasts, dialogs, intents and sheet shares. A test first
 * sets what the platform will answer, such as the accepting places, the dialog answer or the
 * failing Android steps, and then calls `saveFile` or `shareFile`. Fake timers let the delayed
 * share dialog be reached to the millisecond. The iOS group switches the platform name before its
 * tests and expects previews where Android expects copies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fail, ok, type StoragePlace } from '@/platform'
import { useTestPlatform, type AndroidFault, type TestPlatform } from '@/platform/testing'
import { createSaver } from './saveFile'

let p: TestPlatform
let saver: ReturnType<typeof createSaver>
beforeEach(() => {
  // The fake clock has to be in place before a save schedules its dialog, or the steps of 999 and
  // 1 ms would not move it.
  vi.useFakeTimers()
  p = useTestPlatform({ platform: 'android' })
  saver = createSaver()
})
afterEach(() => {
  // Disposing comes before the real timers return, so a dialog still pending is cleared on the
  // same fake clock that holds it.
  saver.dispose()
  vi.useRealTimers()
})

const toasts = () => p.rec.toasts.map((t) => t.title)
const tried = () => p.rec.copies.map((c) => c.place)
const NAME = '房屋租赁合同（修订版）.docx'

describe('saving on Android', () => {
  // Columns: the case name, the places that accept a copy, the places expected to be tried in
  // order, and the wording shown to the user. In the third row `documents` accepts, so three
  // places are tried and `appDocuments` is never reached.
  it.each<[string, StoragePlace[], StoragePlace[], string]>([
    ['the private downloads take it', ['appDownloads', 'downloads', 'documents', 'appDocuments'], ['appDownloads'], '应用下载目录'],
    ['only the public downloads take it', ['downloads', 'documents'], ['appDownloads', 'downloads'], '下载目录'],
    ['only the public documents take it', ['documents'], ['appDownloads', 'downloads', 'documents'], '文档目录'],
    ['only the private documents take it', ['appDocuments'], ['appDownloads', 'downloads', 'documents', 'appDocuments'], '应用文档目录'],
  ])('%s', async (_case, accepting, expectedTries, placeText) => {
    p.acceptingPlaces = new Set(accepting)
    // Declining the dialog is what keeps the list of intents empty at the end of the test.
    p.modalAnswer = false
    await saver.saveFile('/tmp/dl123', NAME)
    expect(p.rec.runtimeRequests).toEqual([['android.permission.WRITE_EXTERNAL_STORAGE']])
    expect(tried()).toEqual(expectedTries)
    expect(p.rec.copies.every((c) => c.fileName === NAME && c.tempPath === '/tmp/dl123')).toBe(true)
    expect(p.rec.toasts).toEqual([{ title: '文件已保存', icon: 'success', duration: 3000 }])
    // 999 ms shows nothing and one more opens the dialog, which pins the delay at exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(p.rec.modals).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(p.rec.modals).toEqual([
      {
        title: '文件保存成功',
        content: `文件已保存到${placeText}中。\n\n是否立即分享文件到其他位置？`,
        confirmText: '分享文件',
        cancelText: '知道了',
      },
    ])
    expect(p.rec.intents).toEqual([])
  })

  it('shares the saved copy when the user confirms', async () => {
    p.acceptingPlaces = new Set(['documents'])
    // `modalAnswer` is not set here; the share that follows shows that the test platform confirms
    // by default.
    await saver.saveFile('/tmp/dl123', NAME)
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.rec.intents).toEqual([
      {
        title: '分享合同文件',
        intent: {
          action: 'android.intent.action.SEND',
          type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
          stream: `content://com.jurivo.app.fileprovider//documents/${NAME}`,
          subject: 'Jurivo合同文件',
          text: `分享合同文件：${NAME}`,
          grantRead: true,
        },
      },
    ])
    expect(toasts()).toEqual(['文件已保存', '正在打开分享...', '请选择分享方式'])
    // `slice(1)` drops the toast of the save itself and leaves the two that belong to sharing.
    expect(p.rec.toasts.slice(1).map((t) => [t.icon, t.duration])).toEqual([['loading', 2000], ['none', 3000]])
  })

  it('when every place refuses, says so and shares the temporary file', async () => {
    p.acceptingPlaces = new Set()
    await saver.saveFile('/tmp/dl123', NAME)
    expect(tried()).toEqual(['appDownloads', 'downloads', 'documents', 'appDocuments'])
    expect(p.rec.toasts.slice(0, 2)).toEqual([
      { title: '文件保存失败，建议使用分享功能', icon: 'none', duration: 3000 },
      { title: '正在打开分享...', icon: 'loading', duration: 2000 },
    ])
    // Sharing receives only the path, so the text names its last segment, `dl123`, and not the
    // contract's name.
    expect(p.rec.intents[0].intent.text).toBe('分享合同文件：dl123')
  })

  // The first row is a request that succeeds but grants an empty list, the second a request that
  // fails. Each has its own message, and both return before a copy is tried.
  it.each([
    ['refused', ok({ granted: [] as string[] }), '需要存储权限才能保存文件'],
    ['failed', fail('no permission service'), '权限申请失败'],
  ])('a permission request that is %s saves nothing', async (_case, answer, toast) => {
    p.runtimeGrant = answer
    await saver.saveFile('/tmp/dl123', NAME)
    expect([toasts(), p.rec.copies]).toEqual([[toast], []])
  })
})

describe('the share intent and its fallbacks', () => {
  const none: AndroidFault[] = []
  // Columns: the case name, the Android steps that fail, whether read access is granted, the
  // expected stream address, and the closing toast. A null stream means that no intent is started
  // and the share sheet receives the path instead.
  it.each<[string, AndroidFault[], boolean, string | null, string[]]>([
    ['all steps work: a content address', none, true, 'content://com.jurivo.app.fileprovider//x/合同.docx', ['请选择分享方式']],
    ['no provider: a plain file address, no read grant', ['contentUri'], false, 'file:///x/合同.docx', ['请选择分享方式']],
    ['the file is gone: straight to the share sheet', ['missing'], false, null, ['请在分享菜单中选择保存位置']],
    ['no file class', ['fileExists'], false, null, ['请在分享菜单中选择保存位置']],
    ['no address at all', ['contentUri', 'fileUri'], false, null, ['请在分享菜单中选择保存位置']],
    ['the chooser does not start', ['startChooser'], false, null, ['请在分享菜单中选择保存位置']],
  ])('%s', async (_case, faults, grantRead, stream, after) => {
    p.androidFaults = new Set(faults)
    await saver.shareFile('/x/合同.docx')
    // The intent and the sheet exclude each other, so the one `stream` column decides what both
    // recorded lists must hold.
    expect(p.rec.intents.map((i) => [i.intent.stream, i.intent.grantRead])).toEqual(stream ? [[stream, grantRead]] : [])
    expect(p.rec.sheetShares).toEqual(stream ? [] : ['/x/合同.docx'])
    expect(toasts()).toEqual(['正在打开分享...', ...after])
  })

  it('a failing share sheet ends with "分享功能暂不可用"', async () => {
    p.androidFaults = new Set(['missing'])
    p.shareSheetResult = fail('no sheet')
    await saver.shareFile('/x/合同.docx')
    expect(p.rec.toasts.at(-1)).toEqual({ title: '分享功能暂不可用', icon: 'none', duration: 3000 })
  })

  it('without an Android bridge (a browser) the share sheet serves', async () => {
    // With no bridge the intent is given up before the file is even looked for, so a relative path
    // reaches the sheet unchanged.
    p.android = null
    await saver.shareFile('downloads/合同.docx')
    expect([p.rec.sheetShares, toasts()]).toEqual([['downloads/合同.docx'], ['正在打开分享...', '请在分享菜单中选择保存位置']])
  })
})

describe('saving on iOS', () => {
  beforeEach(() => {
    // The saver already exists at this point; the switch still works because `saveFile` reads the
    // platform name on each call.
    p.system.platform = 'ios'
  })

  it('offers the preview and opens the temporary file on confirm', async () => {
    await saver.saveFile('/tmp/dl123', NAME)
    expect(p.rec.modals).toEqual([
      { title: '分享保存', content: '文件已下载完成。\n\n是否立即打开文件进行预览和保存？', confirmText: '打开预览', cancelText: '取消' },
    ])
    expect([p.rec.previews, p.rec.copies, p.rec.toasts]).toEqual([['/tmp/dl123'], [], []])
  })

  it('cancelling leaves the file where it is; a preview that fails says "打开文件失败"', async () => {
    p.modalAnswer = false
    await saver.saveFile('/tmp/dl123', NAME)
    // The empty permission list matters too: the iOS path asks for no storage permission.
    expect([p.rec.previews, p.rec.copies, p.rec.runtimeRequests]).toEqual([[], [], []])
    p.modalAnswer = true
    p.previewResult = fail('no viewer')
    await saver.saveFile('/tmp/dl123', NAME)
    // Both saves share one record of toasts, so the single entry also proves that the cancelled
    // run showed none.
    expect(toasts()).toEqual(['打开文件失败'])
  })
})
