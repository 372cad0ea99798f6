/*
 * `createSaver` returns the functions that store a downloaded contract and share it, together with
 * the timers they leave behind. On Android `saveFile` asks for permission, tries the places in
 * order and, a second after a success, offers to share the saved copy; if no place accepts, the
 * temporary file is shared at once. Sharing first tries an intent and then the system sheet.
 * Platform calls report failure as a result with `ok` false, which is why most steps branch on
 * `ok` instead of catching. The owner should call `dispose` when it goes, so that no dialog opens
 * later.
 */
import { platform, type ShareIntent, type StoragePlace } from '@/platform'
import { log } from '@/utils/log'

// Keeping the revised contract on the phone and passing it on. Android copies
// it into the first storage place that takes it and offers its share sheet;
// iOS offers the system's document preview, from which the user saves or shares.

export const STORAGE_PERMISSION = 'android.permission.WRITE_EXTERNAL_STORAGE'
export const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'

/** tried in this order; the text is what the user is told */
export const SAVE_PLACES: readonly { place: StoragePlace; text: string }[] = [
  { place: 'appDownloads', text: '应用下载目录' },
  { place: 'downloads', text: '下载目录' },
  { place: 'documents', text: '文档目录' },
  { place: 'appDocuments', text: '应用文档目录' },
]

export function createSaver() {
  // Holds the dialogs that are scheduled but not yet open; a timer removes itself when it fires.
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const toast = (title: string, duration?: number, icon: 'none' | 'success' | 'loading' = 'none') =>
    platform().ui.toast({ title, icon, duration })

  // On a platform that is neither `android` nor `ios` this resolves without doing or showing
  // anything.
  async function saveFile(tempPath: string, fileName: string): Promise<void> {
    const os = platform().system.platform
    if (os === 'android') {
      const asked = await platform().permissions.requestRuntime([STORAGE_PERMISSION])
      if (!asked.ok) return toast('权限申请失败')
      // A request can succeed and still grant nothing, so an empty list needs its own check
      // besides `ok`.
      if (asked.value.granted.length === 0) return toast('需要存储权限才能保存文件')
      return saveToAppDirectory(tempPath, fileName)
    }
    if (os === 'ios') {
      const { confirm } = await platform().ui.modal({
        title: '分享保存',
        content: '文件已下载完成。\n\n是否立即打开文件进行预览和保存？',
        confirmText: '打开预览',
        cancelText: '取消',
      })
      if (!confirm) return
      const opened = await platform().fs.openDocument(tempPath)
      if (!opened.ok) toast('打开文件失败')
    }
  }

  // Binds an index of `SAVE_PLACES` to a copy function. The place is looked up when the function
  // is called.
  const tryPlace = (i: number) => (tempPath: string, fileName: string) =>
    platform().fs.copyToPlace(tempPath, SAVE_PLACES[i].place, fileName)
  const tryMethod1 = tryPlace(0)
  const tryMethod2 = tryPlace(1)
  const tryMethod3 = tryPlace(2)
  const tryMethod4 = tryPlace(3)
  // The position here must match the one in `SAVE_PLACES`: the loop below uses the same `i` for
  // the method and for the text shown to the user.
  const methods = [tryMethod1, tryMethod2, tryMethod3, tryMethod4]

  async function saveToAppDirectory(tempPath: string, fileName: string): Promise<void> {
    for (let i = 0; i < methods.length; i++) {
      // A rejected promise is turned into the same shape as a failed result, so one place that
      // throws does not keep the next from being tried.
      const copy = await methods[i](tempPath, fileName).catch((e: unknown) => ({ ok: false as const, message: String(e) }))
      if (copy.ok) return showSaveSuccess(copy.value, SAVE_PLACES[i].text)
      log('保存失败:', SAVE_PLACES[i].text, copy.message)
    }
    toast('文件保存失败，建议使用分享功能', 3000)
    // Nothing was stored, so the temporary path is the one copy left to pass on.
    return shareFile(tempPath)
  }

  function showSaveSuccess(savedPath: string, placeText: string): void {
    toast('文件已保存', 3000, 'success')
    // The dialog is not awaited by the save: `saveFile` resolves once the toast is up, and the
    // question follows 1000 ms later.
    const t = setTimeout(async () => {
      timers.delete(t)
      const { confirm } = await platform().ui.modal({
        title: '文件保存成功',
        content: `文件已保存到${placeText}中。\n\n是否立即分享文件到其他位置？`,
        confirmText: '分享文件',
        cancelText: '知道了',
      })
      if (confirm) await shareFile(savedPath)
    }, 1000)
    timers.add(t)
  }

  async function shareFile(path: string): Promise<void> {
    toast('正在打开分享...', 2000, 'loading')
    // `/tmp/dl123` gives `dl123`. Without a slash `lastIndexOf` is -1, so the slice starts at 0
    // and keeps the whole string.
    const fileName = path.slice(path.lastIndexOf('/') + 1)
    return shareFileAndroid(path, fileName)
  }

  async function shareFileAndroid(path: string, fileName: string): Promise<void> {
    // The sheet is used only when no chooser was started, so the user never gets both.
    if (!startShareIntent(path, fileName)) {
      const shared = await platform().fs.shareFile(path)
      if (shared.ok) toast('请在分享菜单中选择保存位置', 3000)
      else toast('分享功能暂不可用', 3000)
    }
  }

  /** false when any step fails: the caller falls back to the system share sheet */
  function startShareIntent(path: string, fileName: string): boolean {
    const android = platform().android
    if (!android) return false
    try {
      const exists = android.fileExists(path)
      if (!exists.ok || !exists.value) return false
      let stream: string
      let grantRead = false
      const pkg = android.packageName()
      // When the package name cannot be read, its failed result stands in for the content address,
      // and the code goes on to the plain file address.
      const content = pkg.ok ? android.contentUri(path, pkg.value + '.fileprovider') : pkg
      if (content.ok) {
        stream = content.value
        // Read access goes with a content address only; a plain file address is sent with
        // `grantRead` false.
        grantRead = true
      } else {
        const plain = android.fileUri(path)
        if (!plain.ok) return false
        stream = plain.value
      }
      const intent: ShareIntent = {
        action: 'android.intent.action.SEND',
        type: DOCX_MIME,
        stream,
        subject: 'Jurivo合同文件',
        text: `分享合同文件：${fileName}`,
        grantRead,
      }
      // The hint to pick a target comes after this check, so it is not shown when the fallback
      // takes over.
      if (!android.startChooser(intent, '分享合同文件').ok) return false
      toast('请选择分享方式', 3000)
      return true
    } catch (e) {
      log('分享失败:', e)
      return false
    }
  }

  // Cancels the share dialogs that are still waiting out their delay.
  function dispose() {
    timers.forEach((t) => clearTimeout(t))
    timers.clear()
  }

  return { saveFile, saveToAppDirectory, tryMethod1, tryMethod2, tryMethod3, tryMethod4, showSaveSuccess, shareFile, shareFileAndroid, dispose }
}
