/*
 * Walks the flat token list of one parse and collects output lines, steered by three pieces of
 * state: the stack of open lists, the prefix waiting for the next inline text, and the cells of
 * the current table row. Inline text goes into the open row if there is one, otherwise onto a line
 * with the prefix.
 */
import { md, type Token } from './md'

// Plain text of a Markdown answer, for the clipboard: the words without the
// syntax, one block per line; numbered items keep their numbers, table cells are
// separated by tabs.

function inlineText(children: readonly Token[]): string {
  let out = ''
  for (const t of children) {
    if (t.type === 'text' || t.type === 'code_inline') out += t.content
    else if (t.type === 'softbreak' || t.type === 'hardbreak') out += '\n'
    else if (t.type === 'image') out += t.content
    else if (t.type === 'html_inline' && /^<br\s*\/?>$/i.test(t.content)) out += '\n'
  }
  return out
}

function htmlText(html: string): string {
  return html.replace(/<br\s*\/?>/gi, '\n').replace(/<[^>]*>/g, '')
}

export function stripMarkdown(text: string): string {
  const lines: string[] = []
  const lists: { ordered: boolean; n: number }[] = []
  let prefix = ''
  let cells: string[] | null = null
  for (const t of md.parse(text, {})) {
    switch (t.type) {
      case 'bullet_list_open':
        lists.push({ ordered: false, n: 0 })
        break
      case 'ordered_list_open':
        // Kept one below the first number, because each item counts up before printing: a list
        // starting at 3 stores 2 and prints "3. ".
        lists.push({ ordered: true, n: Number(t.attrGet('start') ?? 1) - 1 })
        break
      case 'bullet_list_close':
      case 'ordered_list_close':
        lists.pop()
        break
      case 'list_item_open': {
        const list = lists[lists.length - 1]
        prefix = '  '.repeat(lists.length - 1) + (list?.ordered ? `${++list.n}. ` : '')
        break
      }
      case 'tr_open':
        cells = []
        break
      case 'tr_close':
        if (cells) lines.push(cells.join('\t'))
        cells = null
        break
      case 'inline': {
        const s = inlineText(t.children ?? [])
        if (cells) cells.push(s)
        else {
          lines.push(prefix + s)
          // Used up by the item's first text, so a second paragraph in the same item gets no
          // number or indent.
          prefix = ''
        }
        break
      }
      case 'fence':
      case 'code_block':
        lines.push(t.content.replace(/\n$/, ''))
        break
      case 'html_block': {
        const s = htmlText(t.content).replace(/\n+$/, '')
        if (s.trim()) lines.push(s)
        break
      }
    }
  }
  return lines.join('\n').trim()
}
