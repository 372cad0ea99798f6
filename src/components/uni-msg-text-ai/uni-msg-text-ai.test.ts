// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import type { ConversationMessage } from '@/types/chat'
import UniMsgTextAi from './uni-msg-text-ai.vue'

enableAutoUnmount(afterEach)

const greeting: ConversationMessage = {
  type: 'default',
  content: '您好，我可以帮您起草合同。<br/>请问您想起草什么合同?',
  clickText: '<p>你可以这样问: <a href="#" style="color:#5B89FF">帮我生成一份借款合同</a><a href="#"><b></b>空</a></p>',
}

describe('greeting view', () => {
  it('shows the greeting as HTML with its line breaks', () => {
    const w = mount(UniMsgTextAi, { props: { itemData: greeting } })
    // html() returns the serialised DOM, where the self-closed break of the greeting comes out in
    // its plain form, so the expected string differs from the input there.
    expect(w.get('.greet__content').html()).toContain('您好，我可以帮您起草合同。<br>请问您想起草什么合同?')
  })

  it('sends the text of the tapped link, and nothing for taps elsewhere or on a link without text', async () => {
    const w = mount(UniMsgTextAi, { props: { itemData: greeting } })
    // The second link opens with an empty bold element; a tap on it must add no event.
    const [sample, empty] = w.findAll('a')
    await sample.trigger('click')
    await w.get('.greet__click p').trigger('click')
    await empty.trigger('click')
    // emitted() holds one argument list per event, so this exact match shows that the three taps
    // together gave a single event with a single argument.
    expect(w.emitted('sendAutoMsg')).toEqual([['帮我生成一份借款合同']])
  })

  it('in error form shows the apology and the picture instead of the greeting', () => {
    const w = mount(UniMsgTextAi, { props: { itemData: { type: 'ai', content: '', reply: true }, err: true } })
    expect(w.get('.greet__bubble').text()).toBe('抱歉，出错了')
    expect(w.get('.greet__bubble img').attributes('src')).toBe('/static/ai-err.png')
  })
})
