/*
 * Holds the state and the sending of the answer feedback form, apart from its view. The view binds
 * to the reactive `state`, calls `toggle` for a tapped type and `submit` to send, and learns
 * through `onClose` that it may close. A successful reply starts a short timer before that call,
 * so the owner has to call `dispose` when it goes away.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { addAnswerFeedback } from '@/utils/api'
import { log } from '@/utils/log'

export const FEEDBACK_TYPES = [
  { value: 1, label: '法律知识错误' },
  { value: 2, label: '答非所问' },
  { value: 3, label: '还不够好' },
  { value: 4, label: '不符合价值观' },
  { value: 5, label: '信息不实' },
  { value: 6, label: '侵犯他人权益' },
] as const

export const MAX_CONTENT = 500
const CLOSE_DELAY = 300

/** A tap adds the type when absent and removes it when present; the order chosen is kept. */
export function toggleType(chosen: readonly number[], value: number): number[] {
  // Builds a new array either way and leaves the input untouched: [3, 1] with 3 gives [1], and 3
  // once more gives [1, 3].
  return chosen.includes(value) ? chosen.filter((v) => v !== value) : [...chosen, value]
}

export function createFeedbackForm(target: { sessionId: string; talkContent: string }, onClose: () => void) {
  const state = reactive({ chosen: [] as number[], content: '' })
  let closeTimer: ReturnType<typeof setTimeout> | undefined

  const toggle = (value: number) => {
    state.chosen = toggleType(state.chosen, value)
  }

  async function submit() {
    const { ui } = platform()
    if (state.chosen.length === 0) {
      ui.toast({ title: '请选择反馈类型', icon: 'none' })
      return
    }
    let reply
    try {
      reply = await addAnswerFeedback({
        content: state.content.slice(0, MAX_CONTENT),
        feedbackType: state.chosen.join(','),
        sessionId: target.sessionId,
        talkContent: target.talkContent,
      })
    } catch (e) {
      // The form is left as it was, so the user can submit again.
      log('反馈提交失败:', e)
      return
    }
    // an expired login completes without an envelope; the client has already said so
    if (!reply || typeof reply !== 'object' || !('code' in reply)) return
    // The code is accepted as a number or as a string.
    if (reply.code === 200 || reply.code === '200') {
      ui.toast({ title: '反馈成功', icon: 'none' })
      closeTimer = setTimeout(onClose, CLOSE_DELAY)
    } else {
      ui.toast({ title: '反馈提交未成功，请重试。', icon: 'none' })
    }
  }

  // Clearing is harmless when no close is pending, as `closeTimer` is then undefined.
  const dispose = () => clearTimeout(closeTimer)

  return { state, toggle, submit, dispose }
}
