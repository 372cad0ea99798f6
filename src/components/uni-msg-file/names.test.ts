// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import UniMsgFile from '@/components/uni-msg-file/uni-msg-file.vue'
import UniFileItem from '@/components/uni-file-item/uni-file-item.vue'
import type { Attachment } from '@/types/chat'

// A file name is shown as it is spelt: an override would make "发票\u202Egnp.exe" read
// as "发票exe.png", and reverse the rest of its line.

const NAMES: [string, string, string][] = [
  ['a right-to-left override', '发票\u202Egnp.exe', '发票gnp.exe'],
  ['isolates and marks', '\u2067合同\u2069\u200F.docx', '合同.docx'],
  ['zero-width characters', '租\u200B赁\u200D合\uFEFF同.pdf', '租赁合同.pdf'],
  ['a plain name', '借款合同 (1).docx', '借款合同 (1).docx'],
]

const doc = (name: string): Attachment => ({ type: 2, name, suffix: name.split('.').pop(), path: '/files/x' }) as Attachment

describe.each(NAMES)('a name with %s', (_kind, name, shown) => {
  it('in a question of a conversation', () => {
    const w = mount(UniMsgFile, { props: { itemData: { type: 'user', content: '', files: [doc(name)] } } })
    expect(w.get('.files__name').text()).toBe(shown)
  })

  it('in the input bar', () => {
    const w = mount(UniFileItem, { props: { itemData: { ...doc(name), size: 1024 } } })
    expect(w.get('.file-item__name').text()).toBe(shown)
    expect(w.get('[role="group"]').attributes('aria-label')).toBe(shown)
  })
})
