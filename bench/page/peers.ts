/* eslint-disable vue/one-component-per-file -- two small render functions side by side */
import { defineComponent, h, onMounted, ref, watch, type PropType } from 'vue'
import { marked } from 'marked'
import DOMPurify from 'dompurify'
import * as smd from 'streaming-markdown'
import type { ConversationMessage } from '@/types/chat'

// Peers of the answer view, from npm, each used as its documentation shows.

/** marked parses the whole answer and DOMPurify cleans it, again for every piece */
export const MarkedAnswer = defineComponent({
  props: { itemData: { type: Object as PropType<ConversationMessage>, required: true } },
  setup(props) {
    return () => h('div', { class: 'md', innerHTML: DOMPurify.sanitize(marked.parse(props.itemData.content, { async: false })) })
  },
})

/** streaming-markdown is handed only what each piece adds and appends to the DOM it has built */
export const StreamingAnswer = defineComponent({
  props: { itemData: { type: Object as PropType<ConversationMessage>, required: true } },
  setup(props) {
    const root = ref<HTMLElement>()
    let parser: ReturnType<typeof smd.parser> | null = null
    let fed = 0
    onMounted(() => {
      parser = smd.parser(smd.default_renderer(root.value!))
    })
    watch(
      () => props.itemData.content,
      (text) => {
        if (!parser) return
        smd.parser_write(parser, text.slice(fed))
        fed = text.length
      },
      { flush: 'sync' },
    )
    return () => h('div', { class: 'md', ref: root })
  },
})
