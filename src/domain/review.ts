// The contract review as the app knows it: the records the server streams, their
// levels and how a level is shown. Pages and components both read it from here.

export interface ChecklistItem {
  text: string
}

export interface SubRisk {
  RiskBrief: string
  OriginalContent: string
  ResultType: string
  ResultContent: string
}

export interface ReviewItem {
  RuleSequence: unknown
  RiskLevel: string
  ExamineBrief: string
  SubRisks: SubRisk[]
  expanded?: boolean
  [key: string]: unknown
}

export type RiskLevel = 'high' | 'medium' | 'low' | 'normal'

export const TABS = [
  { key: 'all', text: '全部' },
  { key: 'high', text: '高风险' },
  { key: 'medium', text: '中风险' },
  { key: 'low', text: '低风险' },
  { key: 'normal', text: '通过' },
] as const

export const LEVEL_COLORS: Record<string, string> = {
  high: '#ff5b5b',
  medium: '#ff960b',
  low: '#a9aa00',
  normal: '#75c000',
}

/** The level tag's text; empty for a level the screen does not know. */
export function getRiskText(level: unknown): string {
  const tab = TABS.find((t) => t.key !== 'all' && t.key === level)
  return tab ? tab.text : ''
}

/** one risk of one rule, whatever type the server gave the rule's number */
export const riskKey = (rule: unknown, index: number) => `${typeof rule}:${String(rule)}#${index}`

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

/** A review item as the screens hold it, whatever the server put in it; null when it is no record. */
export function toReviewItem(data: unknown): ReviewItem | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null
  const d = data as Record<string, unknown>
  const risks = Array.isArray(d.SubRisks) ? d.SubRisks : []
  return {
    ...d,
    RuleSequence: d.RuleSequence,
    RiskLevel: text(d.RiskLevel),
    ExamineBrief: text(d.ExamineBrief),
    SubRisks: risks
      .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object')
      .map((r) => ({
        ...r,
        RiskBrief: text(r.RiskBrief),
        OriginalContent: text(r.OriginalContent),
        ResultType: text(r.ResultType),
        ResultContent: text(r.ResultContent),
      })),
  }
}
