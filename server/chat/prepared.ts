import { composeAnswer } from '../answer/demo.js'

// The questions offered on the home screen, each with a conversation answered in advance.
export const RECOMMENDED_QUESTIONS = [
  '公司拖欠工资怎么办？',
  '离婚后孩子抚养权归谁？',
  '房东不退押金怎么办？',
  '朋友借钱不还怎么起诉？',
]

export function preparedConversations() {
  return RECOMMENDED_QUESTIONS.map((question, i) => ({
    key: `recommend-${i + 1}`,
    question,
    answer: () => composeAnswer(question),
  }))
}
