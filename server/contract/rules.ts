// The demo review engine. The playbook (playbook.ts) says, per contract kind, which
// clauses each rule reads, what makes it fail, how grave that is, whom it hurts, the
// law it rests on and how to redraft the clause; this file reads the contract into
// clauses and applies the playbook for the chosen side.

import { clausesOf, nextArticle, type Clause } from './clauses.js'
import { CHECKS, IDENTIFIED, PLAYBOOK, TOPICS, type Hit, type Row, type Topic } from './playbook.js'

export { chineseNumber } from './clauses.js'

export type Stance = '0' | '1' | '2'
export type RiskLevel = 'high' | 'medium' | 'low' | 'normal'
export type Side = '甲方' | '乙方'

export interface Finding {
  level: Exclude<RiskLevel, 'normal'>
  brief: string
  passage: string
  suggestion: string
  basis: string
}

/** why a rule passed: the clause it read and the reason */
export interface Evidence {
  clause: string
  reason: string
}

export interface ContractFacts {
  text: string
  type: string
  stance: Stance
  partA: string
  partB: string
}

const RANK: Record<RiskLevel, number> = { normal: 0, low: 1, medium: 2, high: 3 }
export const worst = (levels: RiskLevel[]): RiskLevel => levels.reduce<RiskLevel>((a, b) => (RANK[b] > RANK[a] ? b : a), 'normal')

// labels a contract gives its parties, by the side they stand on
const FIRST = /^(?:甲方|出租方|出租人|出借人|出借方|贷款人|用人单位|聘用方|卖方|出卖人|供方|供货方|委托方|委托人|发包方|发包人|定作人|定作方|转让方|转让人|托运人|赠与人)/
const SECOND = /^(?:乙方|承租方|承租人|借款人|借款方|劳动者|受聘方|买方|买受人|需方|采购方|受托方|受托人|服务方|承包方|承包人|承揽人|承揽方|受让方|受让人|承运人|受赠人)/
export const PARTY = '(?:甲方|乙方)'

/** the contract read into clauses, with what the rules ask of it */
export class Reading {
  readonly clauses: Clause[]
  readonly body: Clause[]
  constructor(readonly facts: ContractFacts) {
    this.clauses = clausesOf(facts.text)
    this.body = this.clauses.filter((c) => c.part !== 'sign')
  }

  get stance(): Stance {
    return this.facts.stance
  }

  get type(): string {
    return this.facts.type
  }

  has(re: RegExp): boolean {
    return re.test(this.facts.text)
  }

  /** the party lines at the head of the contract, with the side each stands on */
  partyLines(): { clause: Clause; side: Side }[] {
    const out: { clause: Clause; side: Side }[] = []
    for (const c of this.clauses) {
      if (c.part !== 'head') continue
      const t = c.text.replace(/^[\s\d一二三四五六七八九十、.（()）]*/, '')
      if (!/^[^：:]{0,12}[:：]/.test(t)) continue
      const note = /^[^：:（(]{0,8}[（(]([^）)]{0,8})[）)]/.exec(t)?.[1] ?? ''
      const side: Side | null = /甲方/.test(note) ? '甲方' : /乙方/.test(note) ? '乙方' : FIRST.test(t) ? '甲方' : SECOND.test(t) ? '乙方' : null
      if (side && !out.some((p) => p.side === side)) out.push({ clause: c, side })
    }
    return out
  }

  /** the side a party word of a clause stands for: "出租方" is 甲方 when the parties say so */
  sideOfWord(word: string): Side {
    if (word === '甲方' || word === '乙方') return word
    return this.sideOf(new RegExp(`^${word}$`), FIRST.test(word) ? '甲方' : '乙方')
  }

  /** the other party, named the way the contract names `word` */
  otherWord(word: string): string {
    const side = other(this.sideOfWord(word))
    if (word === '甲方' || word === '乙方') return side
    const line = this.partyLines().find((p) => p.side === side)
    const label = line ? /^[\s\d、.]*([^：:（(\s]{1,6})/.exec(line.clause.text)?.[1] : undefined
    return label && label !== '甲方' && label !== '乙方' ? label : side
  }

  /** the side that carries one of these labels ("买方", "承租方"); the fallback when the contract names none */
  sideOf(labels: RegExp, fallback: Side): Side {
    for (const c of this.clauses) {
      if (c.part !== 'head') continue
      const t = c.text.replace(/^[\s\d、.]*/, '')
      if (!/^[^：:]{1,16}[:：]/.test(t)) continue
      const label = /^([^：:（(\s]{1,8})/.exec(t)?.[1] ?? ''
      const note = /^[^：:（(]{1,8}[（(]([^）)]{0,8})[）)]/.exec(t)?.[1] ?? ''
      if (!labels.test(label) && !labels.test(note)) continue
      const alias = /以下(?:简称|称)[“"]?(甲方|乙方)/.exec(t)?.[1] as Side | undefined
      return /甲方/.test(label + note) ? '甲方' : /乙方/.test(label + note) ? '乙方' : (alias ?? (FIRST.test(label) ? '甲方' : '乙方'))
    }
    return fallback
  }
}

export const other = (s: Side): Side => (s === '甲方' ? '乙方' : '甲方')
const SIDE_OF: Record<Stance, Side | null> = { '1': '甲方', '2': '乙方', '0': null }

/** the number or item mark a clause opens with, kept by every rewrite of it */
export const leadOf = (s: string): string =>
  /^(?:第[一二三四五六七八九十百零〇\d]{1,6}条|[一二三四五六七八九十]{1,3}、|\d{1,3}(?:\.\d{1,3}){1,3}(?![\d.])|[（(][一二三四五六七八九十\d]{1,3}[）)]|\d{1,2}[)）、](?!\d)|\d{1,2}\.(?![\d.]))\s*/.exec(s)?.[0] ?? ''

const fill = (template: string, vars: Record<string, string>): string => template.replace(/\{(\w+)\}/g, (_, k: string) => vars[k] ?? '')
const closing = (s: string) => s.replace(/[。；;]$/, '')

/** the redrafted clause: the rule's wording in place of the risky sentence, the clause's number kept */
function redraft(row: Row, sentence: string, at: number, vars: Record<string, string>): string {
  const lead = leadOf(sentence)
  const fix = row.fix
  if ('rewrite' in fix) {
    if (fix.tail && at > lead.length) {
      const cut = sentence.lastIndexOf('，', at)
      if (cut >= lead.length) return sentence.slice(0, cut + 1) + fill(fix.rewrite, vars)
    }
    return lead + fill(fix.rewrite, vars)
  }
  if ('replace' in fix) {
    let out = sentence
    for (const [a, b] of fix.replace) {
      const from = fill(a, vars)
      if (from && out.includes(from)) out = out.replace(from, () => fill(b, vars))
    }
    return out
  }
  return `${closing(sentence)}${fill(fix.append, vars)}`
}

/** the clauses a rule reads: those whose heading or text speaks of its matter */
function clausesFor(r: Reading, reads: RegExp): Clause[] {
  return r.body.filter((c) => reads.test(c.title) || reads.test(c.text))
}

interface Result {
  findings: Finding[]
  evidence: Evidence[]
}

/** whom the finding hurts: both sides, the party the rule names, or a fixed side */
function hurtSide(row: Row, hit: Hit, r: Reading): Side | 'both' {
  if (row.hurts === 'both') return 'both'
  const who = hit.groups.who ? r.sideOfWord(hit.groups.who) : undefined
  if (row.hurts === 'who') return who ?? '乙方'
  if (row.hurts === 'other') return who ? other(who) : '乙方'
  return r.sideOf(row.hurts.labels, row.hurts.fallback)
}

/** a topic of the checklist checked against the contract for the stance */
export function checkTopic(r: Reading, topic: Topic): Result {
  const findings: Finding[] = []
  const evidence: Evidence[] = []
  const ours = SIDE_OF[r.stance]
  const rows = PLAYBOOK.filter((row) => row.topic === topic.id && applies(row.types, row.except, r.type))
  if (topic.id === 'parties' || topic.id === 'labour-parties') findings.push(...checkParties(r, topic.basis))
  for (const row of rows) {
    if (row.missing) {
      if (clausesFor(r, row.reads).length || r.has(row.reads)) continue
      const side = row.hurts === 'both' ? 'both' : hurtSide(row, { groups: {}, vars: {} }, r)
      if (side !== 'both' && ours && side !== ours) continue
      const no = nextArticle(r.clauses)
      const article = `${no}${no.endsWith('、') ? '' : ' '}${fill(row.missing, sidesVars(r))}`
      // a new article goes before the signatures, which no other rule rewrites; else after the last clause
      const sign = r.clauses.find((c) => c.part === 'sign')
      const last = [...r.body].reverse().find((c) => c.part === 'body') ?? r.body[r.body.length - 1]
      if (sign) findings.push({ level: row.level, brief: row.brief, passage: sign.text, suggestion: `${article}\n${sign.text}`, basis: row.basis })
      else if (last) findings.push({ level: row.level, brief: row.brief, passage: last.text, suggestion: `${last.text}\n${article}`, basis: row.basis })
      continue
    }
    const test = row.test ? CHECKS[row.test] : undefined
    for (const clause of clausesFor(r, row.reads)) {
      for (const sentence of clause.sentences) {
        const m = row.fails ? row.fails.exec(sentence) : null
        if (row.fails && !m) continue
        if (row.unless && row.unless.test(clause.text)) continue
        const groups: Record<string, string> = {}
        for (const [k, v] of Object.entries(m?.groups ?? {})) if (v !== undefined) groups[k === 'who2' ? 'who' : k] = v
        const hit: Hit = { groups, vars: sentenceVars(sentence, r) }
        if (test) {
          const verdict = test(sentence, clause, r, hit)
          if (!verdict) continue
        }
        const side = hurtSide(row, hit, r)
        const vars = { ...sidesVars(r), ...hit.groups, ...hit.vars, ...(hit.groups.who ? { who: hit.groups.who, other: r.otherWord(hit.groups.who) } : {}) }
        if (side !== 'both' && ours && side !== ours) {
          // it burdens the other side: noted as in our favour, never "fixed" against us
          evidence.push({ clause: sentence, reason: `该约定加重${side}的负担，对${ours}有利：${fill(row.brief, vars)}` })
          continue
        }
        if (side !== 'both' && !ours && row.mutual) continue
        findings.push({ level: row.level, brief: fill(row.brief, vars), passage: sentence, suggestion: redraft(row, sentence, m?.index ?? 0, vars), basis: row.basis })
      }
    }
  }
  // the gravest first: one passage gets one rewrite, the gravest rule's
  findings.sort((a, b) => RANK[b.level] - RANK[a.level])
  if (!findings.length && !evidence.length) {
    // the evidence is the clause under the topic's own heading when there is one
    const read = clausesFor(r, topic.reads)
    const best = read.find((c) => topic.reads.test(c.title)) ?? read[0]
    if (best) evidence.unshift({ clause: best.text, reason: topic.pass })
    else evidence.unshift({ clause: '', reason: `合同未涉及${topic.title}的约定，无须审查` })
  }
  return { findings, evidence }
}

/** what a rewrite may take from the sentence it replaces: the court it names, the words before the dispute's forum */
function sentenceVars(s: string, r: Reading): Record<string, string> {
  const lease = r.type === '租赁合同'
  const named = /向([^，。；向]{1,16}人民法院)/.exec(s)?.[1]
  const court = named && named !== '人民法院' ? named : lease ? '房屋所在地人民法院' : '被告住所地人民法院'
  const lead = leadOf(s)
  const parts = s.slice(lead.length).split('，')
  const at = parts.findIndex((p) => /仲裁|法院|起诉|诉讼/.test(p))
  const pre = at > 0 ? parts.slice(0, at).join('，') + '，' : ''
  return { court, pre, place: lease ? '房屋所在地' : '被告住所地' }
}

/** the parties: both named, each with an ID or credit code */
function checkParties(r: Reading, basis: string): Finding[] {
  const lines = r.partyLines()
  const out: Finding[] = []
  if (!r.facts.partA || !r.facts.partB || lines.length < 2) {
    const at = r.clauses[0]?.text ?? ''
    const missing = (['甲方', '乙方'] as Side[]).filter((s) => !lines.some((l) => l.side === s))
    if (!missing.length || !at) return out
    out.push({
      level: 'medium',
      brief: '合同一方或双方的主体信息缺失',
      passage: at,
      suggestion: `${at}\n${missing.map((s) => `${s}：【名称】，身份证号/统一社会信用代码：【请补充】，住所：【请补充】`).join('\n')}`,
      basis,
    })
    return out
  }
  const head = r.clauses.filter((c) => c.part === 'head')
  for (const { clause, side } of lines) {
    // a party's details may follow its line: "统一社会信用代码：…" on the next lines, up to the other party
    const at = head.indexOf(clause)
    const next = lines.map((l) => head.indexOf(l.clause)).filter((i) => i > at)
    const block = head.slice(at, next.length ? Math.min(...next) : Math.min(head.length, at + 6))
    if (block.some((c) => IDENTIFIED.test(c.text))) continue
    const code = /公司|企业|中心|事务所|合作社|集团|厂|店|银行|学校|医院/.test(clause.text) ? '统一社会信用代码' : '身份证号'
    out.push({ level: 'low', brief: `${side}未写明${code}`, passage: clause.text, suggestion: `${closing(clause.text)}，${code}：【请补充】`, basis })
  }
  return out
}

function sidesVars(r: Reading): Record<string, string> {
  const ours = SIDE_OF[r.stance]
  // rewrites name the parties the way the clauses do: 甲方 and 乙方, or the labels of the party lines
  const plain = /甲方|乙方/.test(r.body.filter((c) => c.part === 'body').map((c) => c.text).join(''))
  const label = (side: Side) => (plain ? side : labelFor(r, side))
  return { ours: ours ?? '双方', theirs: ours ? other(ours) : '双方', A: label('甲方'), B: label('乙方') }
}

function labelFor(r: Reading, side: Side): string {
  const line = r.partyLines().find((p) => p.side === side)
  const label = line ? /^[\s\d、.]*([^：:（(\s]{1,6})/.exec(line.clause.text)?.[1] : undefined
  return label ?? side
}

function applies(types: string[] | undefined, except: string[] | undefined, type: string): boolean {
  if (except?.includes(type)) return false
  return !types || types.includes(type)
}

const STANCE_TEXT: Record<Stance, string> = { '1': '甲方', '2': '乙方', '0': '双方' }

/** the topics asked of a contract of this kind, from this side */
export function topicsFor(type: string, stance: Stance): Topic[] {
  const known = TOPICS.some((t) => t.types?.includes(type))
  const kind = known ? type : '其他合同'
  return TOPICS.filter((t) => applies(t.types, t.except, kind) && (!t.for || t.for.includes(stance)))
}

/** the checklist lines, one per topic, phrased for the stance */
export function checklistLines(type: string, stance: Stance): { topic: Topic; line: string }[] {
  const who = STANCE_TEXT[stance]
  return topicsFor(type, stance).map((topic) => ({
    topic,
    line: `${topic.title}：从${who}角度审查${topic.ask[stance]}（依据${topic.basis}）`,
  }))
}

export const topicById = (id: string): Topic | undefined => TOPICS.find((t) => t.id === id)
