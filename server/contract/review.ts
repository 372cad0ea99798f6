import { checkedBasis } from '../statutes/basis.js'
import { checklistLines, checkTopic, Reading, topicById, worst, type ContractFacts, type RiskLevel, type Stance } from './rules.js'

// The records the review streams, as the client reads them (upper camel case on the wire).

export interface SubRisk {
  RiskBrief: string
  OriginalContent: string
  ResultType: string
  ResultContent: string
}

export interface ReviewItem {
  RuleSequence: number
  RiskLevel: RiskLevel
  ExamineBrief: string
  SubRisks: SubRisk[]
  /** the law the rule rests on, only articles in force (the review details screen shows it) */
  LawBasis: string
  /** for a rule that passed: the clauses it read and why they pass; shown nowhere by the client */
  PassEvidence?: { Clause: string; Reason: string }[]
}

/** one line of the checklist, with what the review needs to check it */
export interface ChecklistEntry {
  seq: number
  line: string
  title: string
  basis: string
  /** the demo rule behind the line, when there is one */
  ruleId?: string
}

export const RESULT_TYPE = '修改建议'
export const MAX_SUB_RISKS = 3

export const STANCES: readonly Stance[] = ['0', '1', '2']
export const isStance = (v: string): v is Stance => (STANCES as readonly string[]).includes(v)

export function demoChecklist(facts: Pick<ContractFacts, 'type' | 'stance'>): ChecklistEntry[] {
  return checklistLines(facts.type, facts.stance).map(({ topic, line }, i) => ({
    seq: i + 1,
    line,
    title: topic.title,
    basis: topic.basis,
    ruleId: topic.id,
  }))
}

/** checks one checklist entry against the contract with the rule base */
export function demoReviewItem(reading: Reading, entry: ChecklistEntry): ReviewItem {
  const topic = entry.ruleId ? topicById(entry.ruleId) : undefined
  const { findings, evidence } = topic ? checkTopic(reading, topic) : { findings: [], evidence: [] }
  const text = reading.facts.text
  const bases: string[] = []
  const risks: SubRisk[] = []
  const levels: RiskLevel[] = []
  for (const f of findings) {
    // only a passage the contract holds word for word can be replaced in the revised file
    if (!f.passage || !text.includes(f.passage)) continue
    const same = risks.findIndex((r) => r.OriginalContent === f.passage)
    if (same >= 0) {
      // one passage, one rewrite: clauses to add after it are added together
      const r = risks[same]
      r.RiskBrief += `；${f.brief}`
      if (f.suggestion.startsWith(f.passage) && r.ResultContent.startsWith(f.passage)) r.ResultContent += f.suggestion.slice(f.passage.length)
      levels[same] = worst([levels[same], f.level])
      continue
    }
    if (risks.length >= MAX_SUB_RISKS) continue
    risks.push({ RiskBrief: f.brief, OriginalContent: f.passage, ResultType: RESULT_TYPE, ResultContent: f.suggestion })
    levels.push(f.level)
    for (const b of f.basis.split('；')) if (!bases.includes(b)) bases.push(b)
  }
  const level = worst(levels)
  const item: ReviewItem = { RuleSequence: entry.seq, RiskLevel: level, ExamineBrief: entry.title, SubRisks: risks, LawBasis: checkedBasis(bases.length ? bases.join('；') : entry.basis) }
  if (level === 'normal') item.PassEvidence = evidence.map((e) => ({ Clause: e.clause, Reason: e.reason }))
  return item
}

export function demoReview(facts: ContractFacts, entries: ChecklistEntry[]): ReviewItem[] {
  const reading = new Reading(facts)
  return entries.map((e) => demoReviewItem(reading, e))
}
