/*
 * Shows a text explaining a permission while the system asks for it, and hides it on the events
 * that follow. The text comes from the table here or, for an unlisted name, from the platform's
 * default. The caller gets back the function that the subscription returns.
 */
import { platform, type PermissionExplanation } from '@/platform'

const STORAGE_TEXT =
  '为了让您能够更好地使用我们的APP，我们需要申请存储权限。该权限将用于从相册选取照片用于反馈/投诉或与AI对话发送照片和文件。'
const PHOTO_TITLE = '存储空间/照片权限申请说明'

export const PERMISSION_EXPLANATIONS: Record<string, PermissionExplanation> = {
  'android.permission.CAMERA': {
    title: '相机/摄像头权限申请说明',
    content: '便于您使用该功能拍照上传您的照片，该权限将用于选择照片或文件用于和AI对话。',
  },
  'android.permission.READ_EXTERNAL_STORAGE': { title: PHOTO_TITLE, content: STORAGE_TEXT },
  'android.permission.READ_MEDIA_IMAGES': { title: PHOTO_TITLE, content: STORAGE_TEXT },
  'android.permission.READ_MEDIA_VIDEO': {
    title: '存储空间/视频权限申请说明',
    content:
      '为了让您能够更好地使用我们的APP，我们需要申请存储权限。该权限将用于从相册选取视频用于反馈/投诉或与AI对话发送照片和文件。',
  },
  'android.permission.WRITE_EXTERNAL_STORAGE': { title: PHOTO_TITLE, content: STORAGE_TEXT },
  'android.permission.RECORD_AUDIO': {
    title: '麦克风权限申请说明',
    content:
      '为了让您能够更好地使用我们的APP，我们需要申请麦克风权限。该权限将用于语音转文字功能方便您更便捷的输入内容和AI互动。',
  },
}

/** Explains a permission in a banner while the system asks for it (Android). */
export function installPermissionExplanation(): () => void {
  const perms = platform().permissions
  return perms.onRequest((event) => {
    if (event.type === 'confirm') {
      // Only the first permission of a request is explained, even when it names several.
      const name = event.permissions[0]
      if (!name) return
      const explanation = PERMISSION_EXPLANATIONS[name] ?? perms.defaultExplanation(name)
      // A stored 1 means granted before; a stored 0, a denial, still gets the explanation.
      if (!explanation || perms.isRequesting() || perms.storedResult(name) === 1) return
      perms.showBanner(explanation)
    } else if (!perms.isRequesting()) {
      // Skipped during an explicit request, which has put up its own banner.
      perms.hideBanner()
    }
  })
}
