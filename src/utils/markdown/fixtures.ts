// Texts and chunkings shared by the renderer's tests.

// Constructs whose meaning later lines can change: loose lists, fences with blank
// lines, tables, setext headings, a digit that becomes a list marker, lazy lines.
export const FIXTURE = [
  '# 劳动合同纠纷的处理',
  '',
  '公司**未提前通知**就辞退员工，属于*违法解除*。',
  '详见 https://example.com/law 与 [说明](https://example.com/a "标题")。',
  '',
  '- 紧凑列表一',
  '- 紧凑列表二',
  '  - 嵌套项',
  '',
  '1. 松散列表第一项',
  '',
  '2. 松散列表第二项',
  '',
  '   第二项的第二段',
  '',
  '3',
  '',
  '4. 数字后来才带点',
  '',
  '| 项目 | 金额 | 依据 |',
  '| :--- | ---: | :---: |',
  '| 经济补偿 | 27000 | 第四十七条 |',
  '| 年假工资 | 5793 | 第三条 |',
  '',
  '```text',
  '第一行',
  '',
  '',
  '空行之后',
  '```',
  '',
  '标题下划线',
  '==========',
  '',
  '另一个标题',
  '---',
  '',
  '> 引用一行',
  '懒惰续行',
  '',
  '    缩进代码',
  '',
  '    仍是代码',
  '',
  '段落后接表格',
  '| a | b |',
  '| - | - |',
  '| 1 | 2 |',
  '',
  '<div>内联 <b>HTML</b></div>',
  '',
  '***',
  '结尾段落<br/>抱歉，我出错啦~',
].join('\n')

/**
 * The links come before their definitions, so an early line can change meaning once later ones
 * arrive. [mfd] is defined twice and the first definition wins, while [未定义] has none and stays
 * plain text.
 */
export const REFS = [
  '见[民法典][mfd]与[劳动法]，以及[未定义]。',
  '',
  '- 列表里的[mfd]',
  '',
  '[mfd]: https://example.com/mfd',
  '  "民法典全文"',
  '',
  '中间段落 [劳动法]',
  '',
  '[劳动法]: <https://example.com/ldf> \'劳动法\'',
  '[mfd]: https://example.com/second-definition-loses',
  '末尾段落',
].join('\n')

/**
 * The state lives in the captured `seed`, so the same seed repeats the same numbers, each at least
 * 0 and below 1.
 */
export function rng(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Each entry pairs a label with rising end offsets into `text`, not the pieces themselves; the
 * last offset is text.length, and an empty text gives an empty list.
 */
export function chunkings(text: string, seeds: number[]): [string, number[]][] {
  const out: [string, number[]][] = [['every prefix', Array.from({ length: text.length }, (_, i) => i + 1)]]
  for (const seed of seeds) {
    const r = rng(seed)
    const cuts: number[] = []
    for (let at = 0; at < text.length; ) {
      // A step is 1 to 14 long, so the loop moves on: from 0, a draw of 0.5 cuts at 8.
      at = Math.min(text.length, at + 1 + Math.floor(r() * 14))
      cuts.push(at)
    }
    out.push([`random chunks, seed ${seed}`, cuts])
  }
  return out
}

