import { createStreamRenderer, type StreamUpdate } from './render'

// Keeps an element's children in step with a growing Markdown text: finished
// blocks are appended once, only the nodes of the unfinished tail are replaced.

export interface StreamView {
  render(text: string): void
}

export function createStreamView(el: HTMLElement): StreamView {
  const renderer = createStreamRenderer()
  let finishedNodes = 0

  function apply(u: StreamUpdate) {
    if (u.kind === 'none') return
    if (u.kind === 'reset') {
      el.innerHTML = u.blocks.join('')
    } else {
      while (el.childNodes.length > finishedNodes) el.lastChild!.remove()
      if (u.blocks.length) el.insertAdjacentHTML('beforeend', u.blocks.join(''))
    }
    finishedNodes = el.childNodes.length
    if (u.tail) el.insertAdjacentHTML('beforeend', u.tail)
  }

  return { render: (text) => apply(renderer.update(text)) }
}
