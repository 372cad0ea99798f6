import type { Hit, Statutes } from '../statutes/index.js'
import { articleText } from '../statutes/library.js'
import { CLOSING } from './knowledge.js'

// Answers built from the articles the statute search finds: for a question no topic covers, and to
// quote beside a topic's own answer the articles it does not already cite.

/** below this a hit shares only a word or two with the question */
const MIN_SCORE = 60
/** hits kept: at most this many, and only those near the best one */
const MAX_ARTICLES = 3
const NEAR_BEST = 0.6

/** the articles for a question; none while the index is still being built, which an answer never waits for */
export async function relevantArticles(statutes: Statutes | undefined, question: string): Promise<Hit[]> {
  if (!statutes || !question.trim()) return []
  let hits: Hit[]
  try {
    hits = await statutes.searchIfReady(question, 8)
  } catch {
    return []
  }
  const best = hits[0]?.score ?? 0
  if (best < MIN_SCORE) return []
  return hits.filter((h) => h.score >= best * NEAR_BEST).slice(0, MAX_ARTICLES)
}

/** how an answer names the document: its usual short name */
export function citedName(hit: Hit): string {
  return hit.doc.short.find((s) => !/[《》（]/.test(s)) ?? hit.doc.name
}

function quote(hit: Hit, n: number): string {
  const place = hit.doc.places[hit.article.place]
  const lines = articleText(hit.article)
    .split('\n')
    .map((l) => `> ${l}`)
    .join('\n>\n')
  return `### ${n}. 《${citedName(hit)}》${hit.article.num}${place ? `（${place}）` : ''}\n\n${lines}`
}

/** the whole answer from the articles found */
export function groundedAnswer(hits: Hit[]): string {
  const names = [...new Set(hits.map((h) => `《${citedName(h)}》`))].join('、')
  const lead =
    `您的问题主要涉及${names}的规定。下面先引用与您描述的情况最相关的条文原文，再说明可以怎样处理。` +
    '条文中的"应当""不得"是法定义务，"可以"是您或对方享有的权利；对照自己的情况看清适用的条件，就能判断自己能主张什么。'
  return `## 关于您的问题

${lead}

${hits.map((h, i) => quote(h, i + 1)).join('\n\n')}

### 接下来可以这样做

1. **对照条文梳理事实**：逐条看条文写明的条件，您的情况是否符合，缺少哪些事实。
2. **保存证据**：合同、收据、转账记录、聊天记录、录音、照片，都按时间顺序整理好。
3. **选择途径**：先协商；协商不成，可以找人民调解委员会调解，向主管部门投诉，或者申请仲裁、向人民法院起诉。
4. **注意时效**：向人民法院请求保护民事权利的诉讼时效期间一般为三年（《民法典》第一百八十八条）。

您可以补充事情的经过、时间和涉及的金额，我再给出更具体的建议。${CLOSING}`
}

/** a topic's answer with the articles it does not cite yet, quoted before its closing line */
/** the governing articles the answer does not cite yet, as a section of their own ('' when none) */
export function articlesSection(answer: string, hits: Hit[], cites: (text: string) => Array<{ law: string; article: string }>): string {
  const cited = new Set(cites(answer).map((c) => `${c.law} ${c.article}`))
  const fresh = hits.filter((h) => !cited.has(`${h.doc.name} ${h.article.num}`)).slice(0, 2)
  return fresh.length ? `\n\n### 与您的问题最相关的条文\n\n${fresh.map((h, i) => quote(h, i + 1)).join('\n\n')}` : ''
}

/** where the articles go: before the closing line, or at the end */
export function articlesAt(answer: string): number {
  const at = answer.lastIndexOf(CLOSING)
  return at >= 0 ? at : answer.length
}

/** the web-search section: the documents the answer rests on */
export function groundedSources(hits: Hit[]): string[] {
  const docs = new Map<string, string[]>()
  for (const h of hits) docs.set(h.doc.name, [...(docs.get(h.doc.name) ?? []), h.article.num])
  return [
    '以下为本地法律库中检索到的法律文件（国家法律法规数据库，截至2025年4月），并非实时联网搜索：\n',
    ...[...docs].map(([name, nums], i) => `${i + 1}. 《${name}》${nums.join('、')} — 国家法律法规数据库 flk.npc.gov.cn\n`),
  ]
}

/** the articles for the model, numbered, to cite by law and article */
export function sourcesMessage(hits: Hit[]): string {
  const list = hits.map((h, i) => `[${i + 1}] 《${citedName(h)}》${h.article.num}：${articleText(h.article).replace(/\n/g, ' ')}`).join('\n')
  return [
    '以下是与用户问题相关的现行法律条文，作为编号来源：',
    list,
    '回答时以这些条文为依据，引用时写明法律名称和条文序号，例如《民法典》第五百八十五条；不要引用这里没有列出、你又没有把握的条文。',
  ].join('\n')
}

/** the closing note for citations that do not resolve; empty when every one does */
export function uncheckedNote(citations: Array<{ raw: string; status: string; text: string }>): string {
  const wrong = citations.filter((c) => c.status !== 'ok')
  if (!wrong.length) return ''
  const named = [...new Set(wrong.map((c) => `${c.raw}（${c.text}）`))].join('、')
  return `\n\n---\n\n以下引用未能在现行法律中核实：${named}`
}
