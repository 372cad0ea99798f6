import type { LlmSettings } from '../answer/openai.js'
import { RESULT_TYPE, MAX_SUB_RISKS, type ChecklistEntry, type ReviewItem, type SubRisk } from './review.js'
import { cappedJson } from '../answer/capped.js'
import { worst, type ContractFacts, type RiskLevel } from './rules.js'
import { checkedBasis } from '../statutes/basis.js'

// The checklist and the review from an OpenAI-compatible model. The model answers
// in JSON; everything it says is checked here, and a passage it "quotes" that the
// contract does not hold is dropped. Null means: use the rule base instead.

const TIMEOUT_MS = 120_000
/** how much of the contract the model is shown; passages are still checked against the whole text */
export const MODEL_CONTRACT_CHARS = 40_000
const MAX_LINE = 200
const MAX_ITEMS = 30
const LEVELS: RiskLevel[] = ['high', 'medium', 'low', 'normal']
const STANCE_TEXT = { '1': '甲方', '2': '乙方', '0': '中立' } as const

type Log = (message: string, ...values: unknown[]) => void

/** the first JSON value in a reply, which may be wrapped in prose or a code fence */
export function jsonOf(reply: string): unknown {
  const text = reply.replace(/<think>[\s\S]*?<\/think>/g, '').trim()
  const fenced = /```(?:json)?\s*([\s\S]*?)```/.exec(text)
  const body = fenced ? fenced[1] : text
  const start = body.search(/[[{]/)
  if (start < 0) return null
  const end = Math.max(body.lastIndexOf('}'), body.lastIndexOf(']'))
  try {
    return JSON.parse(body.slice(start, end + 1))
  } catch {
    return null
  }
}

const str = (v: unknown, max: number): string => (typeof v === 'string' ? Array.from(v.trim()).slice(0, max).join('') : '')
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : v && typeof v === 'object' ? (Object.values(v).find(Array.isArray) ?? []) : [])

/** checklist lines the model wrote, or null when there is nothing usable */
export function validChecklist(raw: unknown, demo: ChecklistEntry[]): ChecklistEntry[] | null {
  const out: ChecklistEntry[] = []
  for (const item of listOf(raw)) {
    if (!item || typeof item !== 'object') continue
    const r = item as Record<string, unknown>
    const title = str(r.title, 40)
    const ask = str(r.question ?? r.ask, MAX_LINE)
    if (!title || !ask) continue
    // a basis the law in force does not hold is never shown as law
    const basis = checkedBasis(str(r.basis, 80))
    const line = `${title}：${ask}${basis ? `（依据${basis.replace(/^依据/, '')}）` : ''}`
    if (line === 'stream end' || out.some((e) => e.title === title)) continue
    const known = demo.find((d) => d.title === title)
    out.push({ seq: out.length + 1, line, title, basis: basis || known?.basis || '', ruleId: known?.ruleId })
    if (out.length >= MAX_ITEMS) break
  }
  if (!out.length) return null
  // the rule base's own topics the model left out are asked too
  for (const d of demo) {
    if (out.length >= MAX_ITEMS) break
    if (out.some((e) => e.title === d.title)) continue
    out.push({ ...d, seq: out.length + 1 })
  }
  return out
}

/** the model's item with the risks the rule base found and the model did not quote */
export function withRuleBase(item: ReviewItem, demo: ReviewItem | null): ReviewItem {
  if (!demo || !demo.SubRisks.length) return item
  const risks = [...item.SubRisks]
  for (const r of demo.SubRisks) {
    if (risks.length >= MAX_SUB_RISKS) break
    // one passage gets one rewrite: a passage the model quoted, or one inside it, stays the model's
    if (risks.some((k) => k.OriginalContent.includes(r.OriginalContent) || r.OriginalContent.includes(k.OriginalContent))) continue
    risks.push(r)
  }
  if (risks.length === item.SubRisks.length) return item
  return { ...item, RiskLevel: worst([item.RiskLevel, demo.RiskLevel]), SubRisks: risks }
}

/** the model's review of one entry, checked; null when it cannot be used */
export function validItem(raw: unknown, entry: ChecklistEntry, text: string): ReviewItem | null {
  if (!raw || typeof raw !== 'object') return null
  const r = raw as Record<string, unknown>
  const level = str(r.RiskLevel ?? r.riskLevel, 10).toLowerCase() as RiskLevel
  if (!LEVELS.includes(level)) return null
  const risks: SubRisk[] = []
  for (const s of listOf(r.SubRisks ?? r.subRisks)) {
    if (!s || typeof s !== 'object') continue
    const x = s as Record<string, unknown>
    const passage = str(x.OriginalContent ?? x.originalContent, 2000)
    // a quotation the contract does not hold would be replaced nowhere in the revised file
    if (!passage || !text.includes(passage) || risks.some((k) => k.OriginalContent === passage)) continue
    const brief = str(x.RiskBrief ?? x.riskBrief, 80)
    const content = str(x.ResultContent ?? x.resultContent, 2000)
    if (!brief || !content) continue
    risks.push({ RiskBrief: brief, OriginalContent: passage, ResultType: str(x.ResultType ?? x.resultType, 20) || RESULT_TYPE, ResultContent: content })
    if (risks.length >= MAX_SUB_RISKS) break
  }
  if (level !== 'normal' && risks.length === 0) return null
  return { RuleSequence: entry.seq, RiskLevel: level, ExamineBrief: entry.title, SubRisks: level === 'normal' ? [] : risks, LawBasis: checkedBasis(entry.basis) }
}

export class ContractModel {
  private readonly url: string

  constructor(
    private readonly settings: LlmSettings,
    private readonly log: Log,
  ) {
    this.url = settings.baseUrl.replace(/\/+$/, '') + '/chat/completions'
  }

  private async ask(system: string, user: string, signal: AbortSignal): Promise<unknown> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' }
    if (this.settings.apiKey) headers.Authorization = `Bearer ${this.settings.apiKey}`
    const res = await fetch(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        model: this.settings.model,
        stream: false,
        temperature: 0.2,
        messages: [
          { role: 'system', content: system },
          { role: 'user', content: user },
        ],
      }),
      signal: AbortSignal.any([signal, AbortSignal.timeout(TIMEOUT_MS)]),
    })
    if (!res.ok) throw new Error(`model endpoint replied ${res.status}`)
    const body = (await cappedJson(res)) as { choices?: Array<{ message?: { content?: string } }> }
    return jsonOf(body.choices?.[0]?.message?.content ?? '')
  }

  private excerpt(facts: ContractFacts): string {
    return Array.from(facts.text).slice(0, MODEL_CONTRACT_CHARS).join('')
  }

  async checklist(facts: ContractFacts, demo: ChecklistEntry[], signal: AbortSignal): Promise<ChecklistEntry[] | null> {
    try {
      const raw = await this.ask(
        [
          '你是中国合同审查律师。根据合同类型、审查立场和合同内容，列出审查清单。',
          '只输出JSON：{"items":[{"title":"审查点名称（10字以内）","question":"审查什么","basis":"法律依据，如《民法典》第五百八十五条"}]}，8到15项。',
          '可以参考下列常用审查点，按合同的实际内容增删：',
          ...demo.map((d) => `- ${d.title}`),
        ].join('\n'),
        `合同类型：${facts.type}\n审查立场：${STANCE_TEXT[facts.stance]}\n\n合同内容：\n${this.excerpt(facts)}`,
        signal,
      )
      return validChecklist(raw, demo)
    } catch (err) {
      if (!signal.aborted) this.log('contract checklist from the model failed, using the rule base:', (err as Error).message)
      return null
    }
  }

  /** the review of every entry, in checklist order; entries the model got wrong are null */
  async review(facts: ContractFacts, entries: ChecklistEntry[], signal: AbortSignal): Promise<(ReviewItem | null)[] | null> {
    try {
      const raw = await this.ask(
        [
          '你是中国合同审查律师。逐项按审查清单审查合同，从指定立场找出风险。',
          '只输出JSON：{"items":[{"RuleSequence":序号,"RiskLevel":"high|medium|low|normal","SubRisks":[{"RiskBrief":"风险简述","OriginalContent":"从合同中逐字摘录的原文","ResultType":"修改建议","ResultContent":"建议修改后的条款全文"}]}]}。',
          'OriginalContent必须与合同原文一字不差；没有风险的项RiskLevel为normal、SubRisks为空数组；每项最多3个风险。',
        ].join('\n'),
        `合同类型：${facts.type}\n审查立场：${STANCE_TEXT[facts.stance]}\n\n审查清单：\n${entries.map((e) => `${e.seq}. ${e.line}`).join('\n')}\n\n合同内容：\n${this.excerpt(facts)}`,
        signal,
      )
      const items = listOf(raw)
      if (!items.length) throw new Error('no review items in the reply')
      return entries.map((entry) => {
        const found = items.find((i) => i && typeof i === 'object' && Number((i as Record<string, unknown>).RuleSequence) === entry.seq)
        return validItem(found, entry, facts.text)
      })
    } catch (err) {
      if (!signal.aborted) this.log('contract review from the model failed, using the rule base:', (err as Error).message)
      return null
    }
  }
}
