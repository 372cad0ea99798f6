// The reviewer's playbook: the checklist topics per contract kind and, under each,
// the rules as data. A rule names the clauses it reads, the wording (and, where words
// are not enough, the computed test) that makes a sentence fail, the level, whom it
// hurts, the law and the redrafting of the sentence. rules.ts interprets it.
// Every pattern is linear: gaps are bounded and no quantifier is nested in another.

import { chineseNumber, type Clause } from './clauses.js'
import type { Reading, Side, Stance } from './rules.js'

/**
 * What one failing sentence yields, passed along as a mutable record: the pattern's named captures
 * come in through `groups`, and a test reads them and writes its results into `vars`. The names
 * matter on both sides. A test that reads `groups.n` needs a pattern capturing `n`, and a text
 * with {from} or {annual} needs a test that sets that key.
 */
export interface Hit {
  /** what the failing pattern captured: `who`, the party that acts */
  groups: Record<string, string>
  /** what a test worked out for the brief and the rewrite */
  vars: Record<string, string>
}

/**
 * Texts here may hold names in braces, which stand for captures or for values a test worked out.
 * The order of `replace` pairs counts: the daily-penalty row first puts in the new rate and then
 * looks for 月租金的 followed by that new rate, a phrase that exists only after the first edit.
 */
export type Fix =
  /** the sentence's wording after its number, in place of the whole sentence; with `tail`, in place of
   * the phrase that fails and what follows it, the sentence's other phrases kept */
  | { rewrite: string; tail?: boolean }
  /** literal edits inside the sentence, each the first occurrence */
  | { replace: [string, string][] }
  /** words added at the end of the sentence */
  | { append: string }

/**
 * One rule as data. `reads` picks the clauses, `fails` picks the sentence, and `test`, where
 * given, decides on the numbers after the words have matched. A row in the table has either
 * `fails` or `missing`: the first kind faults wording that is there, the second supplies an
 * article that is not.
 */
export interface Row {
  /**
   * Row ids and topic ids are separate sets: 'exemption', 'lease-term' and 'probation' occur in
   * both, so an id alone does not tell which of the two is meant.
   */
  id: string
  /**
   * Must equal the id of an entry in TOPICS. The type is a plain string, so the compiler will not
   * notice a misspelt topic.
   */
  topic: string
  /**
   * The kinds of contract the rule is limited to, as the exact strings of the lists LEASE, WORK,
   * SALE, LOAN and MADE. Without `types` and `except` the row itself sets no limit.
   */
  types?: string[]
  /**
   * The reverse of `types`: kinds the rule skips. The daily-penalty rule excepts loans this way,
   * because there loan-cost adds penalty and interest together against one cap.
   */
  except?: string[]
  /** the clauses it reads: by their heading or their text; for a missing clause, what the contract would say */
  reads: RegExp
  /** what makes a sentence of such a clause fail; (?<who>) is the party that acts */
  fails?: RegExp
  /** the clause passes when it also says this */
  unless?: RegExp
  /** a computed condition on top of the words (rates, shares, terms) */
  test?: keyof typeof CHECKS
  level: 'high' | 'medium' | 'low'
  /** both: void or unlawful whoever reads it; who / other: the acting party or the other one; or the side with these labels */
  hurts: 'both' | 'who' | 'other' | { labels: RegExp; fallback: Side }
  /** binds both sides alike: the neutral review leaves it to the side it burdens */
  mutual?: boolean
  /**
   * One sentence for the reader, with braces for captures and test results. Each name used must be
   * set by the row's pattern, by its test or by the code that fills the text in.
   */
  brief: string
  /**
   * Article references separated by ；, each with the full name of its law, so a single reference
   * still makes sense when it is taken out of the string.
   */
  basis: string
  /**
   * Required even on rows with `missing`. Those carry an empty rewrite, since there is no sentence
   * to redraft and the new article's text is in `missing`.
   */
  fix: Fix
  /** the rule asks for a clause the contract lacks: the new article's text */
  missing?: string
}

/**
 * One line of the checklist. A topic asks its question of the contract as a whole, while the rows
 * that name its id look for the faults; `pass` is the answer when they find none.
 */
export interface Topic {
  id: string
  title: string
  types?: string[]
  /**
   * Together with `types` this splits a subject in two. 'termination' excepts labour contracts and
   * 'dismissal' is limited to them, both under the same title, so a labour contract gets its own
   * questions and statute without the heading appearing twice. The parties and dispute topics are
   * split the same way.
   */
  except?: string[]
  /** the stances whose checklist holds it; absent: every stance */
  for?: string
  /** the clauses that show the topic is dealt with */
  reads: RegExp
  /**
   * The question as each stance would put it: '0' looks at both parties evenly, '1' asks from 甲方's
   * side and '2' from 乙方's. The Record type demands all three keys, which is why the subletting
   * topic, held by stances 0 and 1, still has an empty text under '2'.
   */
  ask: Record<Stance, string>
  /**
   * Unlike a row's basis, this names the law once and lists its articles with 、, as it is meant to
   * be read as one phrase.
   */
  basis: string
  /** why a topic without findings passes */
  pass: string
}

const CIVIL = '《中华人民共和国民法典》'
const LABOUR = '《中华人民共和国劳动合同法》'
const LABOUR_LAW = '《中华人民共和国劳动法》'
/**
 * Repeats the law's name before every article: civil('第五条', '第五百八十五条') gives
 * 《中华人民共和国民法典》第五条；《中华人民共和国民法典》第五百八十五条.
 */
const civil = (...a: string[]) => a.map((x) => `${CIVIL}${x}`).join('；')
const labour = (...a: string[]) => a.map((x) => `${LABOUR}${x}`).join('；')

/**
 * The kind names are arrays, even for a single kind, so they fit `types` and `except` directly and
 * can be spread together, as the deposit topic does with WORK and LOAN.
 */
const LEASE = ['租赁合同']
const WORK = ['劳动合同']
const SALE = ['买卖合同']
const LOAN = ['借款合同']
const MADE = ['服务合同', '承揽合同', '建设工程合同', '技术合同', '委托合同']

/**
 * These label patterns say which party a rule hurts when the sentence itself does not capture one;
 * the row's `fallback` covers a contract that uses none of the labels.
 */
const BORROWER = /借款人|借款方/
const BUYER = /买方|买受人|需方|采购方/
const TENANT = /承租方|承租人/

// ---- numbers in clauses ----

const RATE = /(万分之|千分之|百分之)([零一二两三四五六七八九十\d.]{1,6})|(\d{1,3}(?:\.\d{1,4})?)\s*[%％]/
/**
 * Marks a rate as running by the day, which decides whether it is multiplied by 365. The form
 * 日万分之五, with no 每 before it, is covered by the alternative that looks for 日 directly before a
 * fraction word. There is no g flag, so repeated calls of test() keep no position between
 * sentences.
 */
const DAILY = /每逾期一[日天]|每迟延一[日天]|每延迟一[日天]|每日|每天|按日|日(?:万分之|千分之|百分之)|逾期一日/

/** a rate as a percentage, and the words that wrote it */
function rateIn(s: string): { pct: number; text: string } | null {
  // Takes the first rate in the string. A caller interested in a later one passes a slice, as the
  // 定金 and probation-pay tests do.
  const m = RATE.exec(s)
  if (!m) return null
  // Group 3 is filled only by the form with a percent sign, where the number already is the
  // percentage.
  if (m[3]) return { pct: Number(m[3]), text: m[0] }
  const n = chineseNumber(m[2])
  // The fraction words differ in scale: 万分之五 is 5 / 100 = 0.05 %, 千分之三 is 3 / 10 = 0.3 %, and
  // 百分之二十 stays 20. The matched words go back with the number because the fixes replace them
  // literally in the sentence.
  return { pct: m[1] === '万分之' ? n / 100 : m[1] === '千分之' ? n / 10 : n, text: m[0] }
}

/**
 * A string, not a RegExp, so it can be set into larger patterns; hence the doubled backslashes. It
 * brings one capture group of its own, which shifts the numbering: in the probation pattern the
 * unit after it is group 2.
 */
const NUMERAL = '(\\d{1,4}|[零一二两三四五六七八九十百]{1,5})'
const num = (s: string) => chineseNumber(s)
/**
 * Captures start and end as six numbers in order. The gaps between them are short and stop at a
 * full stop or semicolon, so the two dates come from one sentence.
 */
const YEARS_BETWEEN = /(\d{4})年(\d{1,2})月(\d{1,2})日[^。；]{0,6}(?:起)?[^。；\d]{0,4}(?:至|到|—|-)\s*(\d{4})年(\d{1,2})月(\d{1,2})日/

/** the term in years between two dates of a sentence ("自2026年3月1日起至2029年2月28日止"), 0 when it has none */
function yearsBetween(s: string): number {
  // The first pair of dates is used. Zero means "no term found", and callers must treat it so and
  // not as a term of no length.
  const m = YEARS_BETWEEN.exec(s)
  if (!m) return 0
  const [y1, m1, d1, y2, m2, d2] = m.slice(1).map(Number)
  // The end day counts as part of the term, hence d2 + 1. For 2026年3月1日 to 2029年2月28日 this is 3 −
  // 1/12 + 28/365, about 2.993. Months and days are averaged, so a full three years by dates can
  // come out slightly under 3 and comparisons need some slack.
  return y2 - y1 + (m2 - m1) / 12 + (d2 + 1 - d1) / 365
}

/** the largest amount the contract states as its price, in yuan */
function priceOf(r: Reading): number {
  // Stays 0 when no clause states a total. The caller then has nothing to measure a share against
  // and gives no finding on the amount.
  let best = 0
  for (const c of r.body) {
    // Amounts count only in clauses that speak of a total or a price, which keeps, for example, a
    // fee named in an unrelated clause from being taken for the price.
    if (!/合计|总价|总额|总金额|价款|货款|报酬总额|合同金额/.test(c.text)) continue
    // Within such a clause every amount in 元 is considered and the largest wins, so instalments do
    // not displace their sum. 万 scales by ten thousand: 12万元 is 120000.
    for (const m of c.text.matchAll(/(\d{1,12}(?:\.\d{1,2})?)\s*(万)?元/g)) best = Math.max(best, Number(m[1]) * (m[2] ? 10_000 : 1))
  }
  return best
}

/**
 * Whole yuan, since the result is printed in contract wording and a share of a price may have
 * decimals.
 */
const yuan = (n: number) => `${Math.round(n)}元`

/** every daily penalty of the contract, by the party that pays it */
/** the labels a clause may name a party by */
export const PARTY_WORDS = '甲方|乙方|出租方|出租人|承租方|承租人|用人单位|劳动者|买方|卖方|买受人|出卖人|出借人|借款人|委托方|委托人|受托方|受托人|服务方|定作人|承揽人|供方|需方|发包人|承包人'

/**
 * Keyed by the Reading object, so a list can be collected along with its reading. The cache
 * assumes the clauses do not change after the first call; a reading altered later would still get
 * the old list.
 */
const dailyCache = new WeakMap<Reading, { who: string; pct: number; text: string }[]>()
/**
 * Walks every sentence of the body once per reading, because the unequal-penalty test needs the
 * other party's rate from wherever it stands. Callers share the returned array and must not change
 * it.
 */
function dailyPenalties(r: Reading): { who: string; pct: number; text: string }[] {
  let list = dailyCache.get(r)
  // An empty array is truthy, so a contract without daily penalties is scanned once as well.
  if (!list) {
    list = []
    for (const c of r.body)
      for (const s of c.sentences) {
        // The party must stand within six characters before the word for lateness, with no comma
        // or full stop between. This ties the penalty to the party that is late and not to another
        // one named earlier in the sentence.
        const who = /(?<who>甲方|乙方|出租方|出租人|承租方|承租人|用人单位|劳动者|买方|卖方|买受人|出卖人|出借人|借款人|委托方|委托人|受托方|受托人|服务方|定作人|承揽人|供方|需方|发包人|承包人)[^。；，]{0,6}(?:逾期|迟延|延迟|未按)/.exec(s)?.groups?.who
        // All three signs are required: a daily marker, a word for penalty and a rate. A daily
        // rate of interest without 违约金 or 滞纳金 is thus left out of the comparison.
        const rate = DAILY.test(s) && /违约金|滞纳金/.test(s) ? rateIn(s) : null
        if (who && rate) list.push({ who, pct: rate.pct, text: rate.text })
      }
    dailyCache.set(r, list)
  }
  return list
}

// the one-year loan prime rate (3.0 % since 2025): four times it is the most a court protects
const LPR = 3.0
/**
 * Comes to 12 and is in percent a year. The two loan tests compare against it, and the loan
 * topic's questions and the interest fix print it, so test and wording move together when LPR
 * changes.
 */
const RATE_CAP = LPR * 4

/**
 * Finds the first stated interest rate and brings it to percent a year. 月息2分 gives 2 and then 2 ×
 * 12 = 24; 年息2分 gives 20; 月利率1.5% gives 18; 日利率0.05% gives 18.25. Interest is scaled up without
 * compounding.
 */
function annualInterest(s: string): { pct: number; text: string } | null {
  const m = /(年利率|年息|年化利率|月利率|月息|日利率)(?:为|是|按)?\s*(\d{1,3}(?:\.\d{1,4})?)\s*([%％]|分|厘)?/.exec(s)
  if (!m) return null
  const n = Number(m[2])
  // A number without a unit is read as a percentage.
  const unit = m[3] ?? '%'
  // The first character of the matched word tells the period. What starts with neither 月 nor 日 is
  // yearly and needs no scaling at the end.
  const monthly = m[1].startsWith('月')
  const daily = m[1].startsWith('日')
  // "月息2分" is 2 % a month, "年息2分" 20 % a year, "厘" a tenth of those
  const pct = unit === '分' ? (monthly ? n : n * 10) : unit === '厘' ? (monthly ? n / 10 : n) : n
  return { pct: daily ? pct * 365 : monthly ? pct * 12 : pct, text: m[0] }
}

/**
 * At most one decimal, and none when it would be zero: 109.5 stays 109.5 and 20 prints as 20.
 */
const round1 = (n: number) => String(Math.round(n * 10) / 10)

/**
 * Gets the sentence, its clause, the whole reading and the hit, and returns true when the sentence
 * fails. The tests write to `hit.vars` only once they are about to return true, so a passed
 * sentence leaves no values behind.
 */
type Check = (s: string, c: Clause, r: Reading, hit: Hit) => boolean

/**
 * The tests a row can name. `satisfies` checks each signature yet keeps the exact keys, so `keyof
 * typeof CHECKS` in Row rejects an unknown test name at compile time; an annotation with
 * Record<string, Check> would accept any string.
 */
export const CHECKS = {
  /** a daily penalty above 36 % a year: far above the loss of late money a court accepts */
  dailyPenalty(s, _c, r, hit) {
    // A rate without a daily marker cannot be turned into a yearly one; lumpPenalty handles those.
    if (!DAILY.test(s)) return false
    const rate = rateIn(s)
    if (!rate) return false
    const annual = rate.pct * 365
    // 千分之一 a day is 0.1 × 365 = 36.5 and fails, while 万分之五 is 18.25 and passes. 千分之三 comes to
    // 109.5, the figure shown in the brief.
    if (annual <= 36) return false
    hit.vars.annual = round1(annual)
    hit.vars.from = rate.text
    // The replacement lies below the limit itself, at 18.25 % a year, so the redrafted sentence
    // would pass this same test.
    hit.vars.to = '万分之五'
    hit.vars.base = /月租金/.test(s) ? '月租金' : '逾期金额'
    void r
    return true
  },
  /** a lump penalty above 30 % of the amount it is counted on */
  lumpPenalty(s, _c, _r, hit) {
    // The mirror of the daily test. Without this line 每日40% would be judged as a single payment.
    if (DAILY.test(s)) return false
    const rate = rateIn(s)
    // Exactly 30 passes; the finding starts above it.
    if (!rate || rate.pct <= 30) return false
    hit.vars.from = rate.text
    // The new rate keeps the sentence's way of writing: 40% becomes 20%, and 百分之四十 becomes 百分之二十.
    // Both the ASCII and the full-width percent sign count as the first style.
    hit.vars.to = rate.text.includes('%') || rate.text.includes('％') ? '20%' : '百分之二十'
    return true
  },
  /** one side's daily penalty at least three times the other's */
  unequalPenalty(s, _c, r, hit) {
    // Depends on the row's pattern capturing the late party as `who`; without it there is no other
    // side to compare with.
    const who = hit.groups.who
    const rate = DAILY.test(s) ? rateIn(s) : null
    if (!who || !rate) return false
    const theirs = dailyPenalties(r).filter((p) => p.who !== who)
    // With no daily penalty on the other side there is no ratio to state, so the sentence passes
    // here.
    if (!theirs.length) return false
    // Measured against the highest of the other side's rates, the comparison most favourable to
    // the sentence under test.
    const max = theirs.reduce((a, b) => (b.pct > a.pct ? b : a))
    // With 千分之三 on one side and 万分之五 on the other, 0.3 is above 0.05 × 3 = 0.15, so the sentence
    // fails and the brief says 6 times.
    if (rate.pct < max.pct * 3) return false
    hit.vars.times = String(Math.round(rate.pct / max.pct))
    // the heavier side's rate comes down to the other's
    hit.vars.from = rate.text
    hit.vars.to = max.text
    return true
  },
  /** a lease's early-termination penalty of three months' rent or more */
  monthsOfRent(_s, _c, _r, hit) {
    const n = num(hit.groups.n ?? '')
    // 两个月 passes and 三个月 fails. The number is the `n` captured by the row's pattern, not one
    // searched for again in the sentence.
    if (n < 3) return false
    hit.vars.from = `${hit.groups.n}个月租金`
    hit.vars.to = '一个月租金'
    return true
  },
  /** 定金 above a fifth of the price, as a share or as an amount */
  earnestShare(s, _c, r, hit) {
    // The rate is read from the word 定金 onwards, so a percentage standing earlier in the sentence,
    // such as a first instalment, is not mistaken for the 定金 share.
    const rate = /定金[^。；]{0,16}/.exec(s) ? rateIn(s.slice(s.indexOf('定金'))) : null
    // A stated share settles the matter without knowing the price. At 20 or less the code goes on
    // and still looks at an amount.
    if (rate && rate.pct > 20) {
      hit.vars.share = round1(rate.pct)
      hit.vars.from = rate.text
      hit.vars.to = rate.text.includes('%') || rate.text.includes('％') ? '20%' : '百分之二十'
      return true
    }
    // The second route: an amount in yuan, set against the price found elsewhere in the contract.
    const m = /定金(?:为|数额为)?(?:人民币)?\s*(\d{1,12}(?:\.\d{1,2})?)\s*(万)?元/.exec(s)
    const price = priceOf(r)
    // Without an amount or a known price no share can be worked out. The check also keeps the
    // division below from running with a price of 0.
    if (!m || !price) return false
    const amount = Number(m[1]) * (m[2] ? 10_000 : 1)
    if (amount <= price * 0.2) return false
    // 定金30000元 in a contract priced at 100000元 is above the allowed 20000, so the share is 30. The
    // fix then splits the sum into 20000元 of 定金 and 10000元 of prepayment.
    hit.vars.share = round1((amount / price) * 100)
    hit.vars.from = m[0]
    // the money paid stays the same: what a 定金 cannot hold becomes a prepayment
    hit.vars.to = `人民币${m[1]}${m[2] ?? ''}元，其中定金${yuan(price * 0.2)}（合同总价的百分之二十），其余${yuan(amount - price * 0.2)}为预付款，均可抵作价款`
    return true
  },
  /** a lease term over twenty years, read from the term or the dates, never from a year */
  leaseTerm(s, _c, _r, hit) {
    const m = new RegExp(`(?:租赁期限|租期|租赁期)(?:为|是|：|:)?\\s*${NUMERAL}\\s*年`).exec(s)
    // A term written out in years has priority; the two dates are used only when the sentence has
    // none.
    const years = m ? num(m[1]) : yearsBetween(s)
    if (years <= 20) return false
    hit.vars.years = round1(years)
    hit.vars.from = m ? m[0] : ''
    // Only the number inside the matched words changes, in its own style: 租赁期限为30年 becomes
    // 租赁期限为20年, and 三十年 becomes 二十年.
    hit.vars.to = m ? m[0].replace(m[1] + '年', /\d/.test(m[1]) ? '20年' : '二十年') : ''
    // the end date moves with the term, so the clause still agrees with itself
    const d = YEARS_BETWEEN.exec(s)
    if (d) {
      // Put together from the captured digits without padding, so it equals the date as the
      // contract writes it and a literal replacement can find it.
      hit.vars.end = `${d[4]}年${d[5]}月${d[6]}日`
      hit.vars.newEnd = `${Number(d[1]) + 20}年${d[5]}月${d[6]}日`
    }
    return true
  },
  /** probation longer than the term allows */
  probation(s, _c, r, hit) {
    // Group 1 is the length and group 2 its unit. A sentence that mentions 试用期 without a length
    // right after it passes.
    const m = new RegExp(`试用期(?:为|是|：|:)?\\s*${NUMERAL}\\s*个?(月|天|日|周)`).exec(s)
    if (!m) return false
    // Everything is brought to months of thirty days: 90天 is 3 and 12周 is 84 / 30 = 2.8.
    const months = m[2] === '月' ? num(m[1]) : m[2] === '周' ? (num(m[1]) * 7) / 30 : num(m[1]) / 30
    // The contract's term usually stands in another clause than the probation, so it is looked up
    // in the text of the whole contract. Failing a stated number of years, the first pair of dates
    // in the opening 20,000 characters is used; the slice bounds the work on a long text.
    const term = new RegExp(`(?:合同期限|期限)(?:为|是)?\\s*${NUMERAL}\\s*年`).exec(r.facts.text)
    const years = term ? num(term[1]) : yearsBetween(r.facts.text.slice(0, 20_000))
    // The cap depends on the term, so an unknown term gives no finding.
    if (!years) return false
    // The step for three years sits at 2.95 because dates make such a term about 2.993. A stated
    // two-year term has a cap of 2 months, and under a quarter of a year the cap is 0, meaning no
    // probation at all.
    const cap = years >= 2.95 ? 6 : years >= 1 ? 2 : years >= 0.25 ? 1 : 0
    if (months <= cap) return false
    hit.vars.months = round1(months)
    hit.vars.cap = String(cap)
    hit.vars.from = m[0]
    // The cap picks its numeral by position; the empty first entry keeps the positions aligned.
    // With a cap of 2, 试用期为6个月 becomes 试用期为二个月. A cap of 0 has no length to write, so the phrase
    // itself is replaced.
    hit.vars.to = cap ? `试用期为${['', '一', '二', '三', '四', '五', '六'][cap]}个月` : '不约定试用期'
    return true
  },
  /** probation pay below 80 % of the wage */
  probationPay(s, c, _r, hit) {
    // Locates the words for probation pay and the short stretch after them, up to the first digit
    // or punctuation mark. The rate is then read from this point on, not from the start of the
    // sentence.
    const share = /试用期[^。；，]{0,4}工资[^。；，\d]{0,12}/.exec(s)
    const rate = share ? rateIn(s.slice(share.index)) : null
    // A percentage is used only if no amount in yuan turns up in the short window after those
    // words. With 试用期工资为4000元 and 80% later in the sentence, the 4000元 is the pay, and the
    // comparison of amounts below takes over.
    if (rate && !/\d{3,7}元/.test(s.slice(share!.index, share!.index + share![0].length + rate.text.length + 2))) {
      if (rate.pct >= 80) return false
      hit.vars.share = round1(rate.pct)
      hit.vars.from = rate.text
      hit.vars.to = rate.text.includes('%') || rate.text.includes('％') ? '80%' : '百分之八十'
      return true
    }
    // The second route compares amounts: the probation pay comes from this sentence, the regular
    // wage from any sentence of the same clause.
    const p = /试用期[^。；，]{0,4}工资(?:为|标准为)?(?:人民币)?\s*(\d{3,7})元/.exec(s)
    if (!p) return false
    let wage = 0
    for (const m of c.text.matchAll(/月工资(?:为|标准为)?(?:人民币)?\s*(\d{3,7})元/g)) {
      // Looks a few characters back so that 试用期月工资 does not count as the regular wage, which would
      // measure the probation pay against itself. Of several regular wages the highest is the
      // yardstick.
      if (!/试用期[^。；，]{0,4}$/.test(c.text.slice(Math.max(0, m.index - 6), m.index))) wage = Math.max(wage, Number(m[1]))
    }
    const paid = Number(p[1])
    // No regular wage in the clause means nothing to compare with, so the sentence passes. With
    // 6000元 against 10000元, 6000 is below 8000 and the share shown is 60.
    if (!wage || paid >= wage * 0.8) return false
    hit.vars.share = String(Math.round((paid / wage) * 100))
    hit.vars.from = p[0]
    // Rounded up, because rounding down could land just under eighty percent: a wage of 8888 gives
    // 7110.4 and so 7111元.
    hit.vars.to = p[0].replace(`${p[1]}元`, `${Math.ceil(wage * 0.8)}元`)
    return true
  },
  /** a non-compete over two years, or without compensation */
  nonCompete(s, c, _r, hit) {
    // The lookbehind keeps a match from starting inside a longer number, so 2026年内 is not read as
    // 26 years. The word after 年 must mark a period, which leaves plain dates out.
    const m = /(?<![\d零一二两三四五六七八九十])(\d{1,2}|[一二两三四五六七八九十]{1,3})\s*年(?:内|之内|以内|期间)/.exec(s)
    const years = m ? num(m[1]) : 0
    // Two ways to count as unpaid: the sentence refuses compensation, or the word 补偿 is nowhere in
    // the clause. The second looks at the whole clause because payment is often settled in a
    // sentence of its own.
    const unpaid = /(?:无需|无须|不再|不)(?:另行)?支付[^。；]{0,4}补偿|不予补偿|无补偿/.test(s) || !/补偿/.test(c.text)
    // Either fault is enough. Two years or less passes only with compensation, and a sentence
    // without a period counts as 0 years, so it can fail only for being unpaid.
    if (years <= 2 && !unpaid) return false
    // Names just the faults that apply. For 三年内 without compensation it reads 期限3年超过二年且未约定经济补偿;
    // the filter drops the empty half when there is one fault.
    hit.vars.why = [years > 2 ? `期限${years}年超过二年` : '', unpaid ? '未约定经济补偿' : ''].filter(Boolean).join('且')
    return true
  },
  /** a notice to resign longer than thirty days */
  resignNotice(_s, _c, _r, hit) {
    const n = num(hit.groups.n ?? '')
    // Thirty days exactly passes; 60日 fails.
    if (n <= 30) return false
    // The row's pattern captures number and unit directly after 提前, so this rebuilt phrase occurs
    // in the sentence word for word, whether it says 日 or 天.
    hit.vars.from = `提前${hit.groups.n}${hit.groups.u}`
    hit.vars.to = '提前三十日'
    return true
  },
  /** an inspection of a week or less after which goods count as accepted */
  shortInspection(_s, _c, _r, hit) {
    const n = num(hit.groups.n ?? '')
    // Seven days still fails and eight passes. The row's pattern has already made sure that
    // silence after the period counts as acceptance, so the number is all that is left to judge.
    if (n > 7) return false
    hit.vars.from = `${hit.groups.n}${hit.groups.u}内`
    hit.vars.to = '十五日内'
    return true
  },
  /** interest above the cap courts protect */
  interestCap(s, _c, _r, hit) {
    const i = annualInterest(s)
    // 月息2分 comes to 24 and fails against the cap of 12; a rate of exactly 12 passes.
    if (!i || i.pct <= RATE_CAP) return false
    hit.vars.annual = round1(i.pct)
    hit.vars.from = i.text
    hit.vars.to = `年利率为${RATE_CAP}%（不超过合同成立时一年期贷款市场报价利率的四倍）`
    return true
  },
  /** a loan's penalty that, with the interest, costs more than the cap */
  loanCost(s, _c, r, hit) {
    const rate = rateIn(s)
    if (!rate) return false
    // A daily rate is carried to a year, while any other is taken as it stands, as a charge made
    // once.
    const penalty = DAILY.test(s) ? rate.pct * 365 : rate.pct
    let interest = 0
    // The penalty sentence seldom repeats the interest, so the highest rate found anywhere in the
    // contract is added. A contract that states none adds 0.
    for (const c of r.body) for (const x of c.sentences) interest = Math.max(interest, annualInterest(x)?.pct ?? 0)
    // The two are judged as a sum: 万分之一 a day is 3.65, and with 10 % interest the total of 13.65
    // is over 12 although each part alone is under it. No {from} or {to} is set, since the row
    // rewrites the whole sentence.
    if (penalty + interest <= RATE_CAP) return false
    hit.vars.annual = round1(penalty + interest)
    return true
  },
} satisfies Record<string, Check>

// ---- the checklist ----

export const TOPICS: Topic[] = [
  {
    id: 'parties',
    title: '合同主体信息',
    except: WORK,
    reads: /甲方|乙方/,
    ask: {
      '0': '双方名称、身份证号或统一社会信用代码、住所和联系方式是否写全',
      '1': '乙方的名称、身份证号或统一社会信用代码、住所是否写全，能否确认其签约资格',
      '2': '甲方的名称、身份证号或统一社会信用代码、住所是否写全，能否确认其签约资格',
    },
    basis: `${CIVIL}第四百七十条`,
    pass: '双方的名称和身份证号或统一社会信用代码均已写明',
  },
  {
    id: 'labour-parties',
    title: '合同主体信息',
    types: WORK,
    reads: /甲方|乙方/,
    ask: {
      '0': '双方名称、身份证号或统一社会信用代码、住所和联系方式是否写全',
      '1': '乙方的名称、身份证号或统一社会信用代码、住所是否写全，能否确认其签约资格',
      '2': '甲方的名称、身份证号或统一社会信用代码、住所是否写全，能否确认其签约资格',
    },
    basis: `${LABOUR}第十七条`,
    pass: '双方的名称和身份证号或统一社会信用代码均已写明',
  },
  {
    id: 'lease-term',
    title: '租赁期限',
    types: LEASE,
    reads: /租赁期限|租期|租赁期/,
    ask: { '0': '租赁期限是否明确、是否超过二十年', '1': '租赁期限和续租条件是否明确', '2': '租赁期限、续租和优先承租权是否明确' },
    basis: `${CIVIL}第七百零五条`,
    pass: '租赁期限明确且未超过二十年',
  },
  {
    id: 'price',
    title: '价款与支付方式',
    except: [...LOAN, ...WORK],
    reads: /价款|租金|价格|报酬|服务费|货款|工资|工程款|费用|总价/,
    ask: {
      '0': '金额、支付期限和方式是否明确，一方能否单方调整价格',
      '1': '对方付款的期限、方式和账户是否明确，逾期付款有无约束',
      '2': '价款是否固定，甲方能否单方调价，付款是否先于对方履行',
    },
    basis: `${CIVIL}第五百一十条、第五百四十三条`,
    pass: '价款、支付期限和方式明确，未约定单方调价',
  },
  {
    id: 'interest',
    title: '借款利率与利息',
    types: LOAN,
    reads: /利率|利息|月息|年息|本金/,
    ask: {
      '0': `利率是否超过一年期贷款市场报价利率的四倍（约年利率${RATE_CAP}%），有无复利或预扣利息`,
      '1': `约定的利率能否得到法院保护（上限约年利率${RATE_CAP}%），利息能否按期收回`,
      '2': `利率是否超过法定上限（约年利率${RATE_CAP}%），是否预先扣除利息或计收复利`,
    },
    basis: `${CIVIL}第六百七十条、第六百八十条`,
    pass: `利率未超过年利率${RATE_CAP}%，未预扣利息或计收复利`,
  },
  {
    id: 'repayment',
    title: '还款与提前到期',
    types: LOAN,
    reads: /还款|归还|提前到期|到期/,
    ask: { '0': '还款期限是否明确，提前到期的条件是否合理', '1': '还款期限是否明确，借款人违约时能否要求提前还款', '2': '提前到期的条件是否过于严苛' },
    basis: `${CIVIL}第六百七十五条、第五百六十三条`,
    pass: '还款期限明确，提前到期的条件合理',
  },
  {
    id: 'probation',
    title: '试用期',
    types: WORK,
    reads: /试用期/,
    ask: { '0': '试用期长度和试用期工资是否合法', '1': '试用期是否超过法定上限，以免支付赔偿金', '2': '试用期是否超过法定上限，试用期工资是否不低于百分之八十' },
    basis: `${LABOUR}第十九条、第二十条`,
    pass: '试用期未超过法定上限，试用期工资不低于约定工资的百分之八十',
  },
  {
    id: 'wages',
    title: '工资与工作时间',
    types: WORK,
    reads: /工资|报酬|加班|工作时间|工时/,
    ask: { '0': '工资支付、加班费和工作时间是否合法', '1': '工资支付和加班约定是否合法，以免补发和赔偿', '2': '工资能否按时足额支付，加班费是否被排除' },
    basis: `${LABOUR_LAW}第四十四条、第五十条`,
    pass: '工资按月支付，加班依法计酬',
  },
  {
    id: 'social',
    title: '社会保险',
    types: WORK,
    reads: /社会保险|社保|五险/,
    ask: { '0': '是否依法缴纳社会保险', '1': '社会保险约定是否合法，以免补缴和赔偿', '2': '甲方是否依法为乙方缴纳社会保险' },
    basis: `《中华人民共和国社会保险法》第五十八条、${LABOUR_LAW}第七十二条`,
    pass: '约定依法缴纳社会保险',
  },
  {
    id: 'noncompete',
    title: '保密与竞业限制',
    types: WORK,
    reads: /竞业|保密|商业秘密|竞争关系/,
    ask: { '0': '竞业限制的期限和补偿、保密义务是否合法', '1': '保密和竞业限制约定能否得到法院支持', '2': '竞业限制是否超过二年、有无经济补偿' },
    basis: `${LABOUR}第二十三条、第二十四条`,
    pass: '竞业限制期限不超过二年且有经济补偿，保密义务明确',
  },
  {
    id: 'worker-charges',
    title: '劳动者的违约金与押金',
    types: WORK,
    reads: /罚款|违约金|押金|保证金|担保金|违约责任/,
    ask: { '0': '对劳动者的罚款、违约金和押金是否合法', '1': '对劳动者的违约金、罚款和押金约定是否合法', '2': '甲方有无以罚款、违约金或押金约束乙方' },
    basis: `${LABOUR}第九条、第二十五条`,
    pass: '劳动者的违约金仅限于服务期和竞业限制，未收取押金',
  },
  {
    id: 'dismissal',
    title: '合同解除与终止',
    types: WORK,
    reads: /解除|终止|辞退|辞职|离职/,
    ask: {
      '0': '解除的事由和程序是否合法，有无禁止解除的情形被违反',
      '1': '甲方解除合同的事由和程序是否合法，以免支付赔偿金',
      '2': '甲方能否随意解除，乙方辞职的通知期是否超过三十日',
    },
    basis: `${LABOUR}第三十七条、第三十九条、第四十条、第四十二条`,
    pass: '解除的事由和程序符合劳动合同法',
  },
  {
    id: 'labour-dispute',
    title: '争议解决与管辖',
    types: WORK,
    reads: /争议|纠纷|仲裁|法院|诉讼/,
    ask: { '0': '劳动争议是否先经劳动争议仲裁', '1': '劳动争议的处理程序是否合法', '2': '劳动争议是否先经劳动争议仲裁' },
    basis: '《中华人民共和国劳动争议调解仲裁法》第五条、第二十一条',
    pass: '劳动争议先经劳动争议仲裁',
  },
  {
    id: 'delivery',
    title: '交付与风险转移',
    types: SALE,
    reads: /交货|交付|发货|风险/,
    ask: { '0': '交付时间、地点和风险转移是否明确合理', '1': '交付义务和风险何时转移给买方', '2': '交付前是否须付清货款，货物风险何时由乙方承担' },
    basis: `${CIVIL}第六百零四条、第六百二十八条`,
    pass: '交付和风险转移的约定明确合理',
  },
  {
    id: 'inspection',
    title: '验收与质量',
    types: SALE,
    reads: /验收|质量|检验/,
    ask: { '0': '检验期限是否合理，验收后质量责任是否保留', '1': '验收期限和视为合格的约定是否明确', '2': '检验期限是否过短，验收后卖方是否仍负质量责任' },
    basis: `${CIVIL}第六百二十条、第六百二十一条`,
    pass: '检验期限合理，质量责任不因验收免除',
  },
  {
    id: 'title',
    title: '所有权转移',
    types: SALE,
    reads: /所有权/,
    ask: { '0': '所有权何时转移', '1': '货款付清前能否保留所有权', '2': '所有权保留的条件是否合理' },
    basis: `${CIVIL}第六百四十一条`,
    pass: '所有权转移的约定明确',
  },
  {
    id: 'acceptance',
    title: '工作成果的验收',
    types: MADE,
    reads: /验收|交付|成果|考核/,
    ask: { '0': '验收标准和期限是否客观明确', '1': '验收标准是否明确、不合格时如何处理', '2': '验收能否被甲方任意拒绝，报酬能否被拒付' },
    basis: `${CIVIL}第七百八十条、第七百八十一条`,
    pass: '验收标准客观明确',
  },
  {
    id: 'ip',
    title: '知识产权归属',
    types: MADE,
    reads: /知识产权|著作权|专利|版权/,
    ask: { '0': '成果的知识产权归属和侵权责任是否明确', '1': '甲方付费取得的成果归属是否明确，有无侵权担保', '2': '成果的权利归属和乙方的使用权是否明确' },
    basis: '《中华人民共和国著作权法》第十九条',
    pass: '知识产权归属和侵权责任明确',
  },
  {
    id: 'deposit',
    title: '定金与押金',
    except: [...WORK, ...LOAN],
    reads: /定金|押金|保证金|订金/,
    ask: {
      '0': '定金是否超过标的额的百分之二十，押金的扣除和退还是否明确合理',
      '1': '定金和押金能否足以担保对方履约，扣除押金的条件是否明确',
      '2': '定金是否超过百分之二十，押金是否会被全额扣除、何时退还',
    },
    basis: `${CIVIL}第五百八十六条、第五百八十七条`,
    pass: '定金未超过百分之二十，押金的退还条件明确',
  },
  {
    id: 'use',
    title: '维修与使用',
    types: LEASE,
    reads: /维修|修缮|维护|进入|检查/,
    ask: { '0': '维修责任和出租方进入房屋的条件是否合理', '1': '承租方使用和损坏房屋的责任是否明确', '2': '维修是否全由乙方承担，甲方能否随时进入房屋' },
    basis: `${CIVIL}第七百零八条、第七百一十二条、第七百一十三条`,
    pass: '维修责任和进入房屋的条件合理',
  },
  {
    id: 'sublet',
    title: '转租',
    types: LEASE,
    for: '01',
    reads: /转租|转借/,
    ask: { '0': '能否转租是否明确', '1': '承租方转租是否须经甲方书面同意', '2': '' },
    basis: `${CIVIL}第七百一十六条`,
    pass: '转租须经出租方同意，约定明确',
  },
  {
    id: 'breach',
    title: '违约责任与违约金',
    except: WORK,
    reads: /违约|逾期|滞纳金|罚款/,
    ask: {
      '0': '违约责任是否对等，违约金折合的年利率是否过高',
      '1': '乙方违约的责任是否足以弥补甲方损失，违约金能否得到支持',
      '2': '乙方承担的违约金是否过高，甲方违约是否同样担责',
    },
    basis: `${CIVIL}第五百七十七条、第五百八十五条`,
    pass: '违约责任对等，违约金未明显高于可能的损失',
  },
  {
    id: 'termination',
    title: '合同解除与终止',
    except: WORK,
    reads: /解除|终止|收回|退租|辞职|离职/,
    ask: {
      '0': '解除条件是否对等，有无一方随时解除的约定',
      '1': '甲方在乙方违约时能否解除合同，解除的程序是否明确',
      '2': '甲方能否随时单方解除，乙方解除的条件是否过严',
    },
    basis: `${CIVIL}第五百六十二条、第五百六十三条、第五百六十五条`,
    pass: '解除条件对等，须有法定或约定的事由',
  },
  {
    id: 'exemption',
    title: '免责条款',
    except: WORK,
    reads: /责任|负责|赔偿/,
    ask: {
      '0': '有无免除人身损害、故意或重大过失责任的条款',
      '1': '甲方的免责约定是否有效，乙方有无不合理的免责',
      '2': '甲方有无免除自身责任或排除乙方权利的条款',
    },
    basis: `${CIVIL}第四百九十七条、第五百零六条`,
    pass: '未见免除人身损害或故意、重大过失责任的条款',
  },
  {
    id: 'dispute',
    title: '争议解决与管辖',
    except: WORK,
    reads: /争议|纠纷|管辖|仲裁|人民法院|起诉|诉讼/,
    ask: {
      '0': '约定的仲裁或法院是否有效、是否对一方明显不便',
      '1': '管辖约定是否有效，甲方维权是否便利',
      '2': '管辖约定是否有效，是否由甲方所在地管辖',
    },
    basis: '《中华人民共和国民事诉讼法》第三十五条、《中华人民共和国仲裁法》第十六条',
    pass: '争议解决方式唯一且有效',
  },
]

// ---- the rules ----

const G = '[^。；]' // a gap never runs past the sentence

/**
 * Rows are grouped by contract kind, with the general ones first. Where a pattern has two
 * alternatives that both name a party, the second captures it as `who2`. Captures such as `obj`,
 * `vague` and `dep` feed the texts directly, while {other}, {place}, {pre} and {court} are set by
 * neither pattern nor test, so the code that fills the texts has to supply them. A gap `G` or
 * [^。；] stops at the sentence's end; keep that in new patterns, with an upper bound on its length.
 */
export const PLAYBOOK: Row[] = [
  // every contract
  {
    id: 'change-alone',
    topic: 'price',
    reads: /调整|变更|修改|调价|提高|上调/,
    fails: new RegExp(`(?<who>甲方|乙方|出租方|出租人|承租方|承租人|用人单位|劳动者|买方|卖方|买受人|出卖人|出借人|借款人|委托方|委托人|受托方|受托人|服务方|定作人|承揽人|供方|需方|发包人|承包人)${G}{0,12}(?:单方|随时|自行|有权单方)${G}{0,4}(?:调整|变更|修改|提高|上调)(?<obj>[^，。；,;]{1,20})`),
    level: 'high',
    hurts: 'other',
    brief: '{who}可以单方调整{obj}，{other}的对价没有保障',
    basis: civil('第五百四十三条', '第四百九十六条'),
    fix: { rewrite: '本合同履行期间{obj}不作调整；确需调整的，由双方协商一致并签订书面补充协议。' },
  },
  {
    id: 'vague-term',
    topic: 'price',
    reads: /支付|付款|交付|交货|完成|退还|结算/,
    fails: /(?<vague>尽快|及时|适时|合理期限内|合理时间内)[^。；，]{0,6}(?:支付|付款|交付|交货|完成|退还|结算|付清)/,
    level: 'low',
    hurts: 'both',
    brief: '履行期限约定为"{vague}"，期限不明确，容易发生争议',
    basis: civil('第五百一十条', '第五百一十一条'),
    fix: { replace: [['{vague}', '十五日内']] },
  },
  {
    id: 'at-will',
    topic: 'termination',
    reads: /解除|终止|收回|退租/,
    fails: new RegExp(`(?<who>甲方|乙方|出租方|出租人|承租方|承租人|用人单位|劳动者|买方|卖方|买受人|出卖人|出借人|借款人|委托方|委托人|受托方|受托人|服务方|定作人|承揽人|供方|需方|发包人|承包人)${G}{0,12}(?:随时|任意|无需理由|无理由|单方)${G}{0,8}(?:解除|终止|收回)|(?<who2>甲方|乙方|出租方|出租人|承租方|承租人|用人单位|劳动者|买方|卖方|买受人|出卖人|出借人|借款人|委托方|委托人|受托方|受托人|服务方|定作人|承揽人|供方|需方|发包人|承包人)${G}{0,8}提前(?:收回|解除|终止)${G}{0,30}(?:无需|无须|不)承担`),
    unless: /任何一方|双方均/,
    level: 'high',
    hurts: 'other',
    brief: '{who}可以随时单方解除合同，{other}缺少对等保护',
    basis: civil('第五百六十二条', '第五百六十三条'),
    fix: { rewrite: '任何一方需提前解除本合同的，应提前三十日书面通知对方，并赔偿对方因此遭受的损失。' },
  },
  {
    id: 'deposit-forfeit',
    topic: 'deposit',
    reads: /押金|保证金/,
    fails: new RegExp(`(?<dep>押金|保证金)[^。；]{0,12}(?:不予退还|不退还|不予返还|不退|全部没收|予以没收|归(?:${PARTY_WORDS})所有)`),
    level: 'high',
    hurts: { labels: /承租方|承租人|服务方|受托方|承包方|承揽人|乙方/, fallback: '乙方' },
    brief: '一有违约押金即全部不退，远超实际损失',
    basis: civil('第五百八十五条'),
    fix: { rewrite: '合同终止时，收取{dep}的一方可以从{dep}中扣除对方应付未付的费用及因违约造成的实际损失，余额应于对方结清费用、交还标的物之日起七日内无息退还。' },
  },
  {
    id: 'deposit-no-return',
    topic: 'deposit',
    reads: /押金|保证金/,
    fails: /(?:支付|缴纳|交纳|交付)[^。；]{0,8}(?<dep>押金|保证金)/,
    unless: /(?<!不予?)(?:退还|返还|退回)/,
    level: 'low',
    hurts: { labels: /承租方|承租人|服务方|受托方|承包方|承揽人/, fallback: '乙方' },
    brief: '押金的退还条件和期限不明确',
    basis: civil('第五百八十五条'),
    fix: { append: '，合同期满或解除后，对方结清应付费用的，收取方应于七日内无息全额退还{dep}。' },
  },
  {
    id: 'earnest',
    topic: 'deposit',
    reads: /定金/,
    fails: /定金/,
    test: 'earnestShare',
    level: 'high',
    hurts: 'both',
    brief: '定金约占合同总价的{share}%，超过百分之二十的部分不产生定金效力',
    basis: civil('第五百八十六条'),
    fix: { replace: [['{from}', '{to}']] },
  },
  {
    id: 'earnest-word',
    topic: 'deposit',
    reads: /订金/,
    fails: /订金/,
    level: 'low',
    hurts: 'both',
    brief: '"订金"不是定金，一方违约时不适用定金罚则',
    basis: civil('第五百八十六条', '第五百八十七条'),
    fix: { replace: [['订金', '定金']] },
  },
  {
    id: 'daily-penalty',
    topic: 'breach',
    except: LOAN,
    reads: /违约金|滞纳金/,
    fails: /(?<who>甲方|乙方|出租方|出租人|承租方|承租人|用人单位|劳动者|买方|卖方|买受人|出卖人|出借人|借款人|委托方|委托人|受托方|受托人|服务方|定作人|承揽人|供方|需方|发包人|承包人)[^。；，]{0,6}(?:逾期|迟延|延迟|未按)/,
    test: 'dailyPenalty',
    level: 'high',
    hurts: 'who',
    brief: '按日计算的违约金折合年利率约{annual}%，远高于可能的损失，可能被调低',
    basis: civil('第五百八十五条'),
    fix: { replace: [['{from}', '{to}'], ['月租金的{to}', '逾期未付租金的{to}']] },
  },
  {
    id: 'lump-penalty',
    topic: 'breach',
    reads: /违约金/,
    fails: /违约金/,
    test: 'lumpPenalty',
    level: 'high',
    hurts: 'both',
    brief: '违约金超过实际损失的百分之三十，可能被调低',
    basis: civil('第五百八十五条'),
    fix: { replace: [['{from}', '{to}']] },
  },
  {
    id: 'unequal-penalty',
    topic: 'breach',
    except: LOAN,
    reads: /违约金|滞纳金/,
    fails: /(?<who>甲方|乙方|出租方|出租人|承租方|承租人|用人单位|劳动者|买方|卖方|买受人|出卖人|出借人|借款人|委托方|委托人|受托方|受托人|服务方|定作人|承揽人|供方|需方|发包人|承包人)[^。；，]{0,6}(?:逾期|迟延|延迟|未按)/,
    test: 'unequalPenalty',
    level: 'medium',
    hurts: 'who',
    brief: '{who}的逾期违约金约为{other}的{times}倍，双方责任不对等',
    basis: civil('第五条', '第五百八十五条'),
    fix: { replace: [['{from}', '{to}']] },
  },
  {
    id: 'rent-months',
    topic: 'breach',
    types: LEASE,
    reads: /违约金|退租/,
    fails: new RegExp(`(?<who>甲方|乙方|出租方|出租人|承租方|承租人|用人单位|劳动者|买方|卖方|买受人|出卖人|出借人|借款人|委托方|委托人|受托方|受托人|服务方|定作人|承揽人|供方|需方|发包人|承包人)${G}{0,8}提前(?:退租|解除|终止)${G}{0,20}?(?<n>[一二两三四五六七八九十\\d]{1,3})个月(?:的)?租金`),
    test: 'monthsOfRent',
    level: 'medium',
    hurts: 'who',
    brief: '提前退租须付{from}作违约金，明显高于出租方重新出租的损失',
    basis: civil('第五百八十五条'),
    fix: { replace: [['{from}', '{to}']] },
  },
  {
    id: 'exemption',
    topic: 'exemption',
    reads: /责任|负责|赔偿/,
    fails: /(?<who>甲方|乙方|出租方|出租人|承租方|承租人|用人单位|劳动者|买方|卖方|买受人|出卖人|出借人|借款人|委托方|委托人|受托方|受托人|服务方|定作人|承揽人|供方|需方|发包人|承包人)[^。；，,]{0,24}(?:(?:不承担任何|不负任何)[^。；，,]{0,4}(?:责任|赔偿|损失)|概不负责|概不承担|一概不负|免除一切)/,
    unless: /(?:故意|重大过失)[^。；]{0,16}除外/,
    level: 'medium',
    hurts: 'other',
    brief: '{who}免除自身的全部责任，排除了{other}的主要权利',
    basis: civil('第四百九十七条', '第五百零六条'),
    fix: { rewrite: '因{who}的过错给{other}造成人身损害或财产损失的，{who}应依法承担赔偿责任。' },
  },
  {
    id: 'exemption-injury',
    topic: 'exemption',
    reads: /人身|伤亡|伤害|受伤/,
    fails: /(?:人身|伤亡|伤害|受伤)[^。；]{0,24}(?<who>甲方|乙方|出租方|出租人|承租方|承租人|用人单位|劳动者|买方|卖方|买受人|出卖人|出借人|借款人|委托方|委托人|受托方|受托人|服务方|定作人|承揽人|供方|需方|发包人|承包人)[^。；，,]{0,6}(?:不承担任何|不负任何|概不负责|概不承担|一概不负)/,
    level: 'high',
    hurts: 'both',
    brief: '免除造成对方人身损害的责任，该条款无效',
    basis: civil('第五百零六条'),
    fix: { rewrite: '因{who}的过错或者其提供的场所、设施的安全问题造成{other}人身伤害或财产损失的，{who}应依法承担赔偿责任。' },
  },
  {
    id: 'exemption-intent',
    topic: 'exemption',
    reads: /故意|重大过失/,
    fails: /(?:故意|重大过失)[^。；]{0,24}(?:不承担|不负|免除|免责|概不负责)/,
    level: 'high',
    hurts: 'both',
    brief: '免除故意或者重大过失造成财产损失的责任，该条款无效',
    basis: civil('第五百零六条'),
    fix: { rewrite: '因一方故意或者重大过失造成对方财产损失的，该方应依法承担赔偿责任。' },
  },
  {
    id: 'arbitration-or-court',
    topic: 'dispute',
    reads: /仲裁/,
    fails: /仲裁[^。；]{0,40}(?:或|也可以|或者)[^。；]{0,20}(?:法院|起诉|诉讼)|(?:法院|起诉|诉讼)[^。；]{0,20}(?:或|也可以|或者)[^。；]{0,40}仲裁/,
    unless: /劳动(?:人事)?争议仲裁/,
    level: 'medium',
    hurts: 'both',
    brief: '既约定仲裁又约定诉讼，仲裁协议无效',
    basis: '《中华人民共和国仲裁法》第十六条；《中华人民共和国仲裁法》第十八条',
    fix: { rewrite: '{pre}任何一方均可向{court}起诉。' },
  },
  {
    id: 'labour-court',
    topic: 'labour-dispute',
    types: WORK,
    reads: /争议|纠纷|诉讼|起诉|法院/,
    fails: /法院|诉讼|起诉/,
    unless: /劳动(?:人事)?争议仲裁/,
    level: 'high',
    hurts: 'both',
    brief: '劳动争议须先经劳动争议仲裁，约定直接起诉无效',
    basis: '《中华人民共和国劳动争议调解仲裁法》第五条；《中华人民共和国劳动争议调解仲裁法》第二十一条',
    fix: { rewrite: '因履行本合同发生的劳动争议，任何一方可以向劳动合同履行地或者{A}所在地的劳动人事争议仲裁委员会申请仲裁；对仲裁裁决不服的，可以依法向人民法院提起诉讼。' },
  },
  {
    id: 'home-court',
    topic: 'dispute',
    except: WORK,
    reads: /管辖|法院|仲裁/,
    fails: /(?<who>甲方|乙方|出租方|出租人|承租方|承租人|用人单位|劳动者|买方|卖方|买受人|出卖人|出借人|借款人|委托方|委托人|受托方|受托人|服务方|定作人|承揽人|供方|需方|发包人|承包人)(?:所在地|住所地)[^。；]{0,6}(?:人民法院|法院|仲裁)/,
    level: 'medium',
    hurts: 'other',
    brief: '约定由{who}所在地管辖，{other}维权成本较高',
    basis: '《中华人民共和国民事诉讼法》第三十五条',
    fix: { replace: [['{who}所在地', '{place}'], ['{who}住所地', '{place}']] },
  },
  {
    id: 'lease-forum',
    topic: 'dispute',
    types: LEASE,
    reads: /管辖|法院/,
    fails: /(?:由|向)[^。；]{0,4}(?:(?:甲方|乙方|出租[方人]|承租[方人]|原告|被告)[^。；]{0,2}(?:所在地|住所地)|合同签订地)[^。；]{0,4}(?:人民法院|法院)/,
    level: 'medium',
    hurts: 'both',
    brief: '房屋租赁纠纷由房屋所在地人民法院专属管辖，约定其他法院无效',
    basis: '《中华人民共和国民事诉讼法》第三十四条',
    fix: { rewrite: '{pre}由房屋所在地人民法院管辖。' },
  },
  {
    id: 'no-dispute-clause',
    topic: 'dispute',
    reads: /争议|纠纷|管辖|仲裁|人民法院|起诉|诉讼/,
    missing: '争议解决\n因本合同发生的争议，双方应友好协商；协商不成的，任何一方均可向被告住所地人民法院提起诉讼。',
    level: 'medium',
    hurts: 'both',
    brief: '未约定争议解决方式',
    basis: '《中华人民共和国民事诉讼法》第二十四条',
    fix: { rewrite: '' },
  },
  {
    id: 'no-breach-clause',
    topic: 'breach',
    reads: /违约|滞纳金|罚金|赔偿/,
    missing: '违约责任\n任何一方违反本合同约定的，应赔偿对方因此遭受的实际损失。',
    level: 'medium',
    hurts: 'both',
    brief: '未约定违约责任',
    basis: civil('第五百七十七条'),
    fix: { rewrite: '' },
  },

  // lease
  {
    id: 'lease-term',
    topic: 'lease-term',
    types: LEASE,
    reads: /租赁期限|租期|租赁期/,
    fails: /租赁期限|租期|租赁期/,
    test: 'leaseTerm',
    level: 'high',
    hurts: 'both',
    brief: '租赁期限约{years}年，超过二十年的部分无效',
    basis: civil('第七百零五条'),
    fix: { replace: [['{from}', '{to}'], ['{end}', '{newEnd}']] },
  },
  {
    id: 'repairs',
    topic: 'use',
    types: LEASE,
    reads: /维修|修缮/,
    fails: /(?:一切|全部|所有)[^。；]{0,4}(?:维修|修缮)[^。；]{0,6}由(?<who>甲方|乙方|出租方|出租人|承租方|承租人|用人单位|劳动者|买方|卖方|买受人|出卖人|出借人|借款人|委托方|委托人|受托方|受托人|服务方|定作人|承揽人|供方|需方|发包人|承包人)|(?:维修|修缮)[^。；]{0,12}均由(?<who2>甲方|乙方|出租方|出租人|承租方|承租人|用人单位|劳动者|买方|卖方|买受人|出卖人|出借人|借款人|委托方|委托人|受托方|受托人|服务方|定作人|承揽人|供方|需方|发包人|承包人)/,
    level: 'medium',
    hurts: { labels: TENANT, fallback: '乙方' },
    brief: '租赁物的维修全部由承租方负担，包括出租方应负责的维修',
    basis: civil('第七百一十二条', '第七百一十三条'),
    fix: { rewrite: '租赁期内房屋及其附属设施的维修由{A}负责并承担费用；因{B}使用不当造成损坏的，由{B}负责修复或者赔偿。' },
  },
  {
    id: 'entry',
    topic: 'use',
    types: LEASE,
    reads: /进入|检查|查看/,
    fails: /(?<who>甲方|乙方|出租方|出租人|承租方|承租人|用人单位|劳动者|买方|卖方|买受人|出卖人|出借人|借款人|委托方|委托人|受托方|受托人|服务方|定作人|承揽人|供方|需方|发包人|承包人)[^。；]{0,6}随时[^。；]{0,6}进入/,
    level: 'medium',
    hurts: 'other',
    brief: '{who}可以随时进入房屋，妨碍{other}的正常使用',
    basis: civil('第七百零八条'),
    fix: { rewrite: '{who}需要进入房屋查看的，应提前二十四小时通知{other}并经其同意，紧急情况除外。' },
  },
  {
    id: 'no-sublet',
    topic: 'sublet',
    types: LEASE,
    reads: /转租/,
    missing: '转租\n未经{A}书面同意，{B}不得将房屋转租、转借给他人。',
    level: 'low',
    hurts: { labels: /出租方|出租人/, fallback: '甲方' },
    brief: '未约定能否转租',
    basis: civil('第七百一十六条'),
    fix: { rewrite: '' },
  },

  // labour
  {
    id: 'probation',
    topic: 'probation',
    types: WORK,
    reads: /试用期/,
    fails: /试用期/,
    test: 'probation',
    level: 'high',
    hurts: 'both',
    brief: '试用期{months}个月，超过法定上限{cap}个月',
    basis: labour('第十九条', '第八十三条'),
    fix: { replace: [['{from}', '{to}']] },
  },
  {
    id: 'probation-pay',
    topic: 'probation',
    types: WORK,
    reads: /试用期/,
    fails: /试用期/,
    test: 'probationPay',
    level: 'high',
    hurts: 'both',
    brief: '试用期工资只有约定工资的{share}%，低于法定的百分之八十',
    basis: labour('第二十条'),
    fix: { replace: [['{from}', '{to}']] },
  },
  {
    id: 'overtime',
    topic: 'wages',
    types: WORK,
    reads: /加班/,
    fails: /(?:放弃|不再另行支付|不另行支付|不支付|不另付|不计发)[^。；]{0,6}加班(?:费|工资)|加班[^。；]{0,10}(?:不再|不另|不予)[^。；]{0,6}(?:支付|计发)/,
    level: 'high',
    hurts: 'both',
    brief: '排除加班工资，违反法律强制性规定',
    basis: `${LABOUR_LAW}第四十四条；${LABOUR}第三十一条`,
    fix: { rewrite: '{A}安排{B}延长工作时间或者在休息日、法定休假日工作的，应依法支付加班工资或者安排补休。' },
  },
  {
    id: 'job-change',
    topic: 'wages',
    types: WORK,
    reads: /岗位|工资|薪酬|工作地点/,
    fails: /(?<who>用人单位|甲方)[^。；]{0,12}(?:可|有权)[^。；]{0,10}(?:调整|变更)[^。；]{0,8}(?:工作岗位|岗位|工资|薪酬|工作地点)/,
    level: 'medium',
    hurts: 'other',
    brief: '{who}可以单方调整{other}的岗位或工资，变更劳动合同须协商一致',
    basis: labour('第三十五条'),
    fix: { rewrite: '变更工作岗位、工资标准等本合同约定的内容，应经{A}与{B}协商一致，并采用书面形式。', tail: true },
  },
  {
    id: 'wage-deferral',
    topic: 'wages',
    types: WORK,
    reads: /工资/,
    fails: /(?:延期|延迟|推迟|暂缓|缓)(?:支付|发放)[^。；]{0,6}工资/,
    level: 'high',
    hurts: 'both',
    brief: '允许甲方延期支付工资，属于拖欠劳动报酬',
    basis: `${LABOUR_LAW}第五十条；${LABOUR}第三十条`,
    fix: { rewrite: '{A}应按月以货币形式足额支付{B}工资，不得克扣或者无故拖欠；确因生产经营困难需要延期支付的，应依法与工会或者职工代表协商一致，并在约定期限内付清。' },
  },
  {
    id: 'social-waived',
    topic: 'social',
    types: WORK,
    reads: /社会保险|社保|五险/,
    fails: /(?:不缴纳|不购买|不交纳|不参加|放弃)[^。；]{0,8}(?:社会保险|社保|五险)|(?:社会保险|社保)[^。；]{0,10}(?:自理|自行缴纳|自行处理|折算)/,
    level: 'high',
    hurts: 'both',
    brief: '约定不缴纳社会保险，条款无效，用人单位须补缴',
    basis: `《中华人民共和国社会保险法》第五十八条；${LABOUR_LAW}第七十二条`,
    fix: { rewrite: '{A}依法为{B}办理社会保险登记，并按时足额缴纳各项社会保险费，{B}个人应缴部分由{A}从{B}工资中代扣代缴。' },
  },
  {
    id: 'no-social',
    topic: 'social',
    types: WORK,
    reads: /社会保险|社保|五险/,
    missing: '社会保险\n{A}依法为{B}缴纳各项社会保险费，{B}个人应缴部分由{A}代扣代缴。',
    level: 'medium',
    hurts: 'both',
    brief: '未约定社会保险',
    basis: `《中华人民共和国社会保险法》第五十八条`,
    fix: { rewrite: '' },
  },
  {
    id: 'non-compete',
    topic: 'noncompete',
    types: WORK,
    reads: /竞业|竞争关系|竞争单位|同类业务/,
    fails: /竞业|竞争关系|竞争单位|同类业务/,
    test: 'nonCompete',
    level: 'high',
    hurts: 'both',
    brief: '竞业限制{why}，超过部分或整个约定对乙方不生效',
    basis: labour('第二十三条', '第二十四条'),
    fix: { rewrite: '{B}离职后二年内不得在与{A}有竞争关系的单位任职或者自营同类业务；竞业限制期间，{A}按月向{B}支付经济补偿，月补偿额不低于{B}离职前十二个月平均工资的百分之三十，且不低于当地最低工资标准。' },
  },
  {
    id: 'worker-fine',
    topic: 'worker-charges',
    types: WORK,
    reads: /罚款|违约金|赔偿金/,
    fails: /罚款|违约金/,
    unless: /服务期|专项培训|竞业/,
    level: 'high',
    hurts: 'both',
    brief: '对劳动者设定服务期和竞业限制以外的罚款或违约金，条款无效',
    basis: labour('第二十五条'),
    fix: { rewrite: '{B}违反{A}依法制定并公示的规章制度的，{A}可以依照规章制度处理；除服务期和竞业限制外，{A}不得约定由{B}承担违约金或者对{B}处以罚款。' },
  },
  {
    id: 'worker-deposit',
    topic: 'worker-charges',
    types: WORK,
    reads: /押金|保证金|担保金|抵押金/,
    fails: /(?:缴纳|交纳|支付|收取|扣押|提供)[^。；]{0,10}(?:押金|保证金|担保金|抵押金)/,
    level: 'high',
    hurts: 'both',
    brief: '向劳动者收取押金或担保，违反法律规定',
    basis: labour('第九条', '第八十四条'),
    fix: { rewrite: '{A}不得以任何名义向{B}收取押金、保证金或者其他财物，工作所需的物品由{A}免费配发，{B}离职时交还。' },
  },
  {
    id: 'pregnancy',
    topic: 'dismissal',
    types: WORK,
    reads: /怀孕|孕期|生育|产期|哺乳/,
    fails: /(?:怀孕|孕期|生育|产期|哺乳)[^。；]{0,12}(?:解除|辞退|终止|开除)/,
    level: 'high',
    hurts: 'both',
    brief: '以怀孕或生育为由解除劳动合同，违反法律规定',
    basis: `${LABOUR}第四十二条；《中华人民共和国妇女权益保障法》第四十八条`,
    fix: { rewrite: '{B}在孕期、产期、哺乳期内的，{A}不得依照《中华人民共和国劳动合同法》第四十条、第四十一条的规定解除本合同。' },
  },
  {
    id: 'dismissal-at-will',
    topic: 'dismissal',
    types: WORK,
    reads: /解除|终止|辞退/,
    fails: /(?:甲方|用人单位)[^。；]{0,12}(?:随时|任意|无需理由|无理由|单方)[^。；]{0,8}(?:解除|终止|辞退)/,
    level: 'high',
    hurts: 'both',
    brief: '甲方可以随时解除劳动合同，超出法定解除事由，违法解除须支付赔偿金',
    basis: labour('第三十九条', '第四十条', '第八十七条'),
    fix: { rewrite: '乙方严重违反甲方依法制定并公示的规章制度或者有《中华人民共和国劳动合同法》第三十九条规定的其他情形的，甲方可以解除本合同；甲方依照该法第四十条解除的，应提前三十日书面通知乙方或者额外支付一个月工资。' },
  },
  {
    id: 'resign-notice',
    topic: 'dismissal',
    types: WORK,
    reads: /解除|辞职|离职/,
    fails: /乙方[^。；]{0,12}(?:解除|辞职|离职)[^。；]{0,12}提前(?<n>\d{1,3}|[一二两三四五六七八九十百]{1,4})(?<u>日|天)/,
    test: 'resignNotice',
    level: 'medium',
    hurts: 'both',
    brief: '辞职须{from}书面通知，超过法定的三十日',
    basis: labour('第三十七条'),
    fix: { replace: [['{from}', '{to}']] },
  },

  // sale
  {
    id: 'pay-first',
    topic: 'delivery',
    types: SALE,
    reads: /付清|付款|货款/,
    fails: /(?:发货前|交货前|交付前|收货前|发运前)[^。；]{0,10}(?:付清|支付全部|全额支付|结清)/,
    level: 'medium',
    hurts: { labels: BUYER, fallback: '乙方' },
    brief: '须在交货前付清全部货款，买方失去了付款对交货的约束',
    basis: civil('第五百二十五条', '第六百二十八条'),
    fix: { rewrite: '{B}应于设备交付并经验收合格后十日内付清全部剩余货款。' },
  },
  {
    id: 'risk-at-dispatch',
    topic: 'delivery',
    types: SALE,
    reads: /风险/,
    fails: /风险[^。；]{0,10}(?:自|从)[^。；]{0,8}(?:发货|发运|出库|装车)/,
    level: 'medium',
    hurts: { labels: BUYER, fallback: '乙方' },
    brief: '卖方负责送货安装，风险却在发货时就转移给买方',
    basis: civil('第六百零四条', '第六百零七条'),
    fix: { rewrite: '设备毁损、灭失的风险自设备交付至{B}指定地点并经{B}签收时起由{B}承担。' },
  },
  {
    id: 'short-inspection',
    topic: 'inspection',
    types: SALE,
    reads: /验收|检验/,
    fails: /(?<n>\d{1,2}|[一二两三四五六七八九十]{1,3})(?<u>日|天)内[^。；]{0,12}(?:验收|检验)[^。；]{0,30}视为/,
    test: 'shortInspection',
    level: 'medium',
    hurts: { labels: BUYER, fallback: '乙方' },
    brief: '检验期只有{n}{u}，逾期视为合格，买方来不及发现质量问题',
    basis: civil('第六百二十条', '第六百二十一条'),
    fix: { replace: [['{from}', '{to}']] },
  },
  {
    id: 'quality-ends',
    topic: 'inspection',
    types: SALE,
    reads: /质量/,
    fails: /验收合格后[^。；]{0,10}不(?:再)?承担[^。；]{0,6}质量/,
    level: 'medium',
    hurts: { labels: BUYER, fallback: '乙方' },
    brief: '验收合格后卖方即不再负质量责任，隐蔽瑕疵无从追究',
    basis: civil('第六百一十五条', '第六百一十七条', '第六百二十一条'),
    fix: { rewrite: '设备经验收合格不免除{A}的质量责任；质量保证期为验收合格之日起十二个月，保证期内出现质量问题的，{A}应负责免费维修或者更换。' },
  },
  {
    id: 'title-retained',
    topic: 'title',
    types: SALE,
    reads: /所有权/,
    fails: /付清[^。；]{0,12}(?:前|之前)[^。；]{0,12}所有权[^。；]{0,4}(?:归|属于)(?<who>甲方|乙方|出租方|出租人|承租方|承租人|用人单位|劳动者|买方|卖方|买受人|出卖人|出借人|借款人|委托方|委托人|受托方|受托人|服务方|定作人|承揽人|供方|需方|发包人|承包人)/,
    level: 'low',
    hurts: 'other',
    brief: '付清货款前所有权归{who}，{other}在此期间无法处分设备',
    basis: civil('第六百四十一条'),
    fix: { rewrite: '设备所有权自交付时转移至{other}；{other}未按约定付清货款的，{who}有权依法要求{other}支付货款及违约金。' },
  },
  {
    id: 'indirect-loss',
    topic: 'breach',
    types: SALE,
    reads: /间接损失|预期利益|可得利益/,
    fails: /不承担[^。；]{0,10}(?:间接损失|预期利益|可得利益)|(?:间接损失|可得利益)[^。；]{0,8}(?:不予|不承担|除外)/,
    level: 'low',
    hurts: { labels: BUYER, fallback: '乙方' },
    mutual: true,
    brief: '排除间接损失的赔偿，买方因设备问题停产的损失无法追偿',
    basis: civil('第五百八十四条'),
    fix: { rewrite: '违约方应赔偿对方因违约所受的损失，包括合同履行后可以获得的利益，但不得超过违约方订立合同时预见到或者应当预见到的因违约可能造成的损失。' },
  },

  // loan
  {
    id: 'interest-cap',
    topic: 'interest',
    types: LOAN,
    reads: /利率|利息|月息|年息/,
    fails: /利率|月息|年息|日利率/,
    test: 'interestCap',
    level: 'high',
    hurts: 'both',
    brief: '年利率约{annual}%，超过法定上限的部分不受保护',
    basis: civil('第六百八十条'),
    fix: { replace: [['{from}', '{to}']] },
  },
  {
    id: 'compound',
    topic: 'interest',
    types: LOAN,
    reads: /利息|复利/,
    fails: /(?:利息|利率)[^。；]{0,10}(?:计入本金|并入本金|滚入本金)|利滚利|复利/,
    level: 'medium',
    hurts: { labels: BORROWER, fallback: '乙方' },
    brief: '逾期利息计入本金计收复利，加重借款人负担',
    basis: civil('第六百八十条'),
    fix: { rewrite: '{B}逾期支付利息的，逾期利息按本合同约定的利率计算，不计入本金计收复利。' },
  },
  {
    id: 'interest-upfront',
    topic: 'interest',
    types: LOAN,
    reads: /利息/,
    fails: /(?:预先|提前|先行)[^。；]{0,6}(?:扣除|扣减|扣)[^。；]{0,8}利息|利息[^。；]{0,8}(?:从本金中|在本金中)[^。；]{0,4}扣/,
    level: 'high',
    hurts: 'both',
    brief: '利息预先在本金中扣除，本金只按实际出借的金额计算',
    basis: civil('第六百七十条'),
    fix: { rewrite: '{A}应按约定的借款金额足额交付借款，不得预先在本金中扣除利息。' },
  },
  {
    id: 'acceleration',
    topic: 'repayment',
    types: LOAN,
    reads: /提前到期|立即归还|一次性(?:还款|归还)/,
    fails: /(?:任何一期|任何一次|一期)[^。；]{0,20}(?:提前到期|立即归还)/,
    level: 'medium',
    hurts: { labels: BORROWER, fallback: '乙方' },
    brief: '一期利息迟付即可宣布全部借款提前到期，条件过于严苛',
    basis: civil('第五百六十三条', '第六百七十五条'),
    fix: { rewrite: '{B}逾期支付利息累计超过两期或者逾期超过三十日，经{A}书面催告后十五日内仍未支付的，{A}有权宣布借款提前到期，要求{B}归还全部本息。' },
  },
  {
    id: 'loan-cost',
    topic: 'breach',
    types: LOAN,
    reads: /违约金|逾期利息|罚息/,
    fails: /违约金|罚息|逾期利息/,
    test: 'loanCost',
    level: 'high',
    hurts: 'both',
    brief: '逾期利息与违约金合计折合年利率约{annual}%，超过法定上限的部分不受保护',
    basis: civil('第六百八十条'),
    fix: { rewrite: `{B}逾期还款的，应按约定利率支付逾期利息；逾期利息、违约金及其他费用总计不超过合同成立时一年期贷款市场报价利率的四倍。` },
  },

  // service and work
  {
    id: 'acceptance-discretion',
    topic: 'acceptance',
    types: MADE,
    reads: /验收|拒收|拒付/,
    fails: /(?<who>甲方|乙方|出租方|出租人|承租方|承租人|用人单位|劳动者|买方|卖方|买受人|出卖人|出借人|借款人|委托方|委托人|受托方|受托人|服务方|定作人|承揽人|供方|需方|发包人|承包人)?(?:以任何理由|任何理由|主观)[^。；]{0,20}(?:拒收|拒付|不予验收|拒绝验收)|(?<who2>甲方|乙方|出租方|出租人|承租方|承租人|用人单位|劳动者|买方|卖方|买受人|出卖人|出借人|借款人|委托方|委托人|受托方|受托人|服务方|定作人|承揽人|供方|需方|发包人|承包人)[^。；]{0,4}不满意[^。；]{0,12}(?:拒收|拒付)/,
    level: 'high',
    hurts: { labels: /承揽人|承揽方|服务方|受托方|承包方|承包人/, fallback: '乙方' },
    brief: '验收全凭甲方主观意愿，乙方完成工作后报酬仍可能被全部拒付',
    basis: civil('第七百八十条', '第七百八十一条'),
    fix: { rewrite: '交付成果不符合本合同约定的验收标准的，{A}有权要求{B}在合理期限内修理、重作，并可以相应减少报酬；重作后仍不符合约定的，{A}有权拒收不合格部分并拒付相应部分的报酬。' },
  },
  {
    id: 'ip-kept',
    topic: 'ip',
    types: MADE,
    reads: /著作权|知识产权|专利|版权/,
    fails: /(?:著作权|知识产权|版权)[^。；]{0,4}(?:归|属于)(?<who>乙方)(?:所有)?[^。；]{0,30}(?:仅|只)/,
    level: 'medium',
    hurts: 'other',
    brief: '甲方付费定作的成果著作权归{who}，甲方只能在本次使用',
    basis: '《中华人民共和国著作权法》第十九条',
    fix: { rewrite: '{B}为本项目创作的全部成果的著作权自{A}付清全部报酬之日起归{A}所有，{B}享有署名权并可在其作品集中展示。' },
  },
]

/** the words on a party line that identify it */
export const IDENTIFIED = /身份证|统一社会信用代码|营业执照|证件号|注册号|护照/
