/*
 * Checks the plain text taken from Markdown, a few related constructs per case, against an exact
 * string. Line breaks, tabs and the indent of nested items are part of the comparison, since they
 * are all the structure the result keeps.
 */
import { describe, expect, it } from 'vitest'
import { stripMarkdown } from './strip'

describe('stripMarkdown', () => {
  it.each([
    ['headings, emphasis, code and links', '## 结论\n\n公司**应当**支付`经济补偿`，见[第四十七条](https://example.com)。', '结论\n公司应当支付经济补偿，见第四十七条。'],
    ['lists keep numbers, drop bullets', '1. 协商\n2. 仲裁\n   - 一年内申请\n\n- 保存证据', '1. 协商\n2. 仲裁\n  一年内申请\n保存证据'],
    ['tables become tab-separated rows', '| 项目 | 金额 |\n| - | - |\n| 补偿 | 27000 |', '项目\t金额\n补偿\t27000'],
    ['code keeps its blank lines', '```\n第一行\n\n第三行\n```', '第一行\n\n第三行'],
    ['HTML breaks become line breaks, tags go', '回答<br/>抱歉，我出错啦~\n\n<div><b>粗</b></div>', '回答\n抱歉，我出错啦~\n粗'],
    ['entities and pictures', 'A &amp; B ![示意图](https://example.com/a.png)', 'A & B 示意图'],
  ])('%s', (_name, text, plain) => {
    expect(stripMarkdown(text)).toBe(plain)
  })
})
