import { reactive } from 'vue'
import { platform, type LocalFile } from '@/platform'
import { addAppFeedback } from '@/utils/api'
import { uploadFile, type ApiResponse } from '@/utils/request'
import { log } from '@/utils/log'
import { isEmpty } from '@/utils/validate'

export const MAX_PICTURES = 4

export interface UploadedPicture {
  filePath: string
  fileUrl: string
  responseData: ApiResponse<string[]>
}

/** Any value, or none: a complaint; nothing: a suggestion. The request is the same. */
export const feedbackTitle = (type: string | undefined) => (type ? '投诉举报' : '反馈与建议')

/** The picture's address in an upload reply, or null when the picture is to be left out. */
export function uploadedAddress(reply: ApiResponse<string[]> | string): string | null {
  if (typeof reply !== 'object' || reply === null) return null
  if (reply.code !== 200 && reply.code !== '200') return null
  const first = Array.isArray(reply.data) ? reply.data[0] : undefined
  return typeof first === 'string' && first !== '' ? first : null
}

export function createFeedbackScreen() {
  const state = reactive({
    content: '',
    files: [] as LocalFile[],
    uploadFils: [] as UploadedPicture[],
  })
  const toast = (title: string) => platform().ui.toast({ title, icon: 'none' })
  let backTimer: ReturnType<typeof setTimeout> | null = null

  async function addPictures() {
    const room = MAX_PICTURES - state.files.length
    if (room <= 0) return
    const picked = await platform().images.chooseImage({ count: room, sourceType: ['album'], sizeType: ['compressed'] })
    if (!picked.ok) return log('选择图片取消', picked.message)
    state.files.push(...picked.value.slice(0, room))
  }

  function removePicture(index: number) {
    state.files.splice(index, 1)
  }

  async function uploadPictures() {
    // a retried submission uploads afresh: its addresses must not pile up
    state.uploadFils = []
    platform().ui.showLoading({ title: '图片上传中...' })
    try {
      for (const file of state.files) {
        try {
          const reply = await uploadFile(file)
          const fileUrl = uploadedAddress(reply)
          if (fileUrl) state.uploadFils.push({ filePath: file.path, fileUrl, responseData: reply as ApiResponse<string[]> })
        } catch (e) {
          log('图片上传失败', e)
        }
      }
    } finally {
      platform().ui.hideLoading()
    }
  }

  // a submission under way, or one that succeeded and is about to step back, takes no second tap:
  // it would send the feedback twice and step back past the screen that opened this one
  let busy = false

  async function submit() {
    if (busy) return
    if (isEmpty(state.content)) return toast('请输入反馈内容')
    busy = true
    try {
      if (state.files.length) await uploadPictures()
      else state.uploadFils = []
      const reply = await addAppFeedback({
        content: state.content,
        images: state.uploadFils.map((u) => u.fileUrl).join(','),
      })
      if (reply?.code === 200 || reply?.code === '200') {
        toast('反馈成功')
        // stays busy: the screen is on its way out
        if (backTimer) clearTimeout(backTimer)
        backTimer = setTimeout(() => {
          backTimer = null
          void platform().nav.navigateBack()
        }, 1000)
        return
      }
      toast('反馈提交未成功，请重试。')
    } catch (e) {
      log('反馈提交失败', e)
    }
    busy = false
  }

  /** the screen is gone: its pending step back would close the page beneath */
  function dispose() {
    if (backTimer) clearTimeout(backTimer)
    backTimer = null
  }

  return { state, addPictures, removePicture, submit, dispose }
}
