import { defineComponent, h, type PropType } from 'vue'
import { md } from '@/utils/markdown/md'
import { sanitizeHtml } from '@/utils/markdown'
import type { ConversationMessage } from '@/types/chat'

/** The baseline: the whole answer parsed, sanitised and written again for every piece. */
export default defineComponent({
  props: { itemData: { type: Object as PropType<ConversationMessage>, required: true } },
  setup(props) {
    return () => h('div', { class: 'md', innerHTML: sanitizeHtml(md.render(props.itemData.content)) })
  },
})
