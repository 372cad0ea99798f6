// The demo review engine: a rule base written for this server. Each rule names
// the law it rests on, asks one question of the contract, and reports the
// passages that answer it badly, with a suggested wording. Passages are always
// cut verbatim from the contract's text, so the revised file can replace them.

export type Stance = '0' | '1' | '2'
export type RiskLevel = 'high' | 'medium' | 'low' | 'normal'

export interface Finding {
  level: Exclude<RiskLevel, 'normal'>
  brief: string
  passage: string
  suggestion: string
}

export interface ContractFacts {
  text: string
  type: string
  stance: Stance
  partA: string
  partB: string
}

export interface Rule {
  id: string
  title: string
  ask: string
  basis: string
  /** contract kinds the rule is asked of; absent: every kind */
  types?: string[]
  check(c: Reading): Finding[]
}

const RANK: Record<RiskLevel, number> = { normal: 0, low: 1, medium: 2, high: 3 }
export const worst = (levels: RiskLevel[]): RiskLevel => levels.reduce<RiskLevel>((a, b) => (RANK[b] > RANK[a] ? b : a), 'normal')

/** the contract cut into sentences, each a verbatim slice of the text */
export class Reading {
  readonly sentences: string[]
  readonly lines: string[]
  constructor(readonly facts: ContractFacts) {
    this.lines = facts.text.split('\n').map((l) => l.trim()).filter(Boolean)
    this.sentences = []
    for (const line of this.lines) {
      for (const s of line.match(/[^。；;！!？?]+[。；;！!？?]?/g) ?? []) {
        const t = s.trim()
        if (t) this.sentences.push(t)
      }
    }
  }

  get stance(): Stance {
    return this.facts.stance
  }

  has(re: RegExp): boolean {
    return re.test(this.facts.text)
  }

  find(re: RegExp, limit = 3): string[] {
    const out: string[] = []
    for (const s of this.sentences) {
      if (re.test(s) && !out.includes(s)) out.push(s)
      if (out.length >= limit) break
    }
    return out
  }

  /** where a missing clause belongs: the last numbered clause before the signatures, else the last line before them */
  anchor(): string {
    const sign = this.lines.findIndex((l, i) => i > 2 && /(签字|签章|盖章|签名|签署)[)）]?\s*[:：]?/.test(l) && !/第[一二三四五六七八九十百\d]+条/.test(l))
    const body = sign > 0 ? this.lines.slice(0, sign) : this.lines
    const lastClause = [...body].reverse().find((l) => /^第[一二三四五六七八九十百零\d]+条/.test(l))
    return lastClause ?? body[body.length - 1] ?? this.lines[0] ?? ''
  }

  /** the names of our side and the other side for the chosen stance (neutral: none) */
  sides(): { ours: string; theirs: string } | null {
    if (this.stance === '1') return { ours: '甲方', theirs: '乙方' }
    if (this.stance === '2') return { ours: '乙方', theirs: '甲方' }
    return null
  }
}

const missing = (c: Reading, level: Finding['level'], brief: string, clause: string): Finding => {
  const at = c.anchor()
  return { level, brief, passage: at, suggestion: `${at}\n${clause}` }
}

const percentIn = (s: string): number[] =>
  [...s.matchAll(/(\d+(?:\.\d+)?)\s*[%％]|百分之([零一二三四五六七八九十百\d.]+)/g)].map((m) => (m[1] ? Number(m[1]) : chineseNumber(m[2])))

const DIGITS: Record<string, number> = { 零: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 }
/** small Chinese numerals (up to the hundreds), enough for rates, months and years */
export function chineseNumber(s: string): number {
  if (/^\d+(\.\d+)?$/.test(s)) return Number(s)
  let total = 0
  let digit = 0
  for (const ch of s) {
    if (ch in DIGITS) digit = DIGITS[ch]
    else if (ch === '十') {
      total += (digit || 1) * 10
      digit = 0
    } else if (ch === '百') {
      total += (digit || 1) * 100
      digit = 0
    }
  }
  return total + digit
}

// a number starts where its run of digits does, and is bounded: a pattern tried at each place of a long
// run of digits would scan the run again each time
const NUM = '((?<![\\d.])\\d{1,12}(?:\\.\\d{1,6})?|(?<![零一二两三四五六七八九十百])[零一二两三四五六七八九十百]{1,12})'
/** a few words between a term and its number, never a number itself */
const GAP = '[^。；;\\d零一二两三四五六七八九十百]{0,8}'

// a one-year loan prime rate of 3.0 % (in force since 2025): four times it is the ceiling courts protect
const LPR_1Y = 3.0
const RATE_CAP = LPR_1Y * 4

export const RULES: Rule[] = [
  {
    id: 'parties',
    title: '合同主体信息',
    ask: '双方名称、身份证号或统一社会信用代码、住所和联系方式是否写全',
    basis: '《民法典》第四百七十条',
    check(c) {
      const out: Finding[] = []
      if (!c.facts.partA || !c.facts.partB) {
        const at = c.lines[0] ?? ''
        out.push({
          level: 'medium',
          brief: '合同一方或双方的主体信息缺失',
          passage: at,
          suggestion: `${at}\n甲方：________（身份证号/统一社会信用代码：________，住所：________，电话：________）\n乙方：________（身份证号/统一社会信用代码：________，住所：________，电话：________）`,
        })
      } else if (!c.has(/身份证|统一社会信用代码|营业执照|证件号/)) {
        const line = c.find(/^(?:甲方|乙方|出租方|承租方|出借人|借款人|用人单位|劳动者|买方|卖方|委托方|受托方)/, 1)[0] ?? c.lines[0] ?? ''
        out.push({
          level: 'low',
          brief: '未写明当事人的证件号码',
          passage: line,
          suggestion: `${line}（身份证号/统一社会信用代码：________，住所：________，联系电话：________）`,
        })
      }
      return out
    },
  },
  {
    id: 'payment',
    title: '价款与支付方式',
    ask: '金额、支付期限、支付方式和收款账户是否明确',
    basis: '《民法典》第五百一十条、第五百一十一条',
    types: ['租赁合同', '借款合同', '买卖合同', '服务合同', '委托合同', '建设工程合同', '技术合同', '运输合同', '劳动合同', '其他合同'],
    check(c) {
      const money = c.find(/(价款|租金|借款金额|本金|工资|劳动报酬|报酬|服务费|货款|工程款|运费|费用|总价)/, 6)
      if (money.length === 0) {
        return [missing(c, 'medium', '未约定价款或报酬', '第__条 价款及支付：合同总价为人民币____元（大写：____），于____年__月__日前以银行转账方式支付至收款方指定账户（户名：____，账号：____）。')]
      }
      const timed = money.some((s) => /(前|以内|之内|内支付|每月|每季|每年|之日起|当日|日内|号|期限)/.test(s))
      if (!timed) {
        const s = money[0]
        return [{ level: 'medium', brief: '支付期限不明确', passage: s, suggestion: `${s.replace(/[。；;]$/, '')}，应于____年__月__日前（或收到发票后__日内）以银行转账方式一次性付清。` }]
      }
      if (!c.has(/账户|账号|开户行|转账|银行/)) {
        const s = money[0]
        return [{ level: 'low', brief: '未约定支付方式和收款账户', passage: s, suggestion: `${s.replace(/[。；;]$/, '')}，以银行转账方式支付至收款方账户（户名：____，开户行：____，账号：____）。` }]
      }
      return []
    },
  },
  {
    id: 'breach',
    title: '违约责任与违约金',
    ask: '违约情形和责任是否对等，违约金是否过高或过低',
    basis: '《民法典》第五百七十七条、第五百八十五条',
    check(c) {
      const out: Finding[] = []
      if (!c.has(/违约/)) {
        return [missing(c, 'medium', '未约定违约责任', '第__条 违约责任：任何一方违反本合同约定的，应赔偿守约方因此遭受的全部损失，包括但不限于直接损失、诉讼费、律师费和保全费。')]
      }
      for (const s of c.find(/违约金|滞纳金|罚款/, 6)) {
        const pct = percentIn(s)
        const daily = /每日|每天|日万分之|日千分之|按日/.test(s)
        const dailyRate = (() => {
          const m = /(万分之|千分之)([零一二三四五六七八九十百\d.]+)/.exec(s)
          if (!m) return pct.length && daily ? pct[0] : 0
          return (chineseNumber(m[2]) / (m[1] === '万分之' ? 10000 : 1000)) * 100
        })()
        if (daily && dailyRate >= 0.5) {
          out.push({ level: 'high', brief: '按日计算的违约金明显过高', passage: s, suggestion: '逾期一方应按逾期金额每日万分之五向对方支付违约金，违约金总额不超过合同总额的百分之二十；违约金不足以弥补实际损失的，可以请求补足。' })
        } else if (!daily && pct.some((p) => p > 30)) {
          out.push({ level: 'high', brief: '违约金超过实际损失的百分之三十，可能被调低', passage: s, suggestion: '违约方应向守约方支付合同总额百分之二十的违约金；违约金低于实际损失的，守约方可以请求人民法院或者仲裁机构予以增加。' })
        }
        if (out.length >= 2) break
      }
      const sides = c.sides()
      if (sides && out.length === 0) {
        const theirs = new RegExp(`${sides.theirs}(?:违约|逾期|未按)`)
        const ours = new RegExp(`${sides.ours}(?:违约|逾期|未按)`)
        const againstUs = c.find(ours, 1)[0]
        if (againstUs && !c.has(theirs)) {
          out.push({
            level: 'medium',
            brief: `只约定了${sides.ours}的违约责任，${sides.theirs}违约无责可追`,
            passage: againstUs,
            suggestion: `${againstUs.replace(/[。；;]$/, '')}。${sides.theirs}未按约定履行义务的，同样应承担相应的违约责任并赔偿${sides.ours}的损失。`,
          })
        }
      }
      return out
    },
  },
  {
    id: 'deposit',
    title: '定金与押金',
    ask: '定金是否超过标的额的百分之二十，押金的退还条件和期限是否明确',
    basis: '《民法典》第五百八十六条、第五百八十七条',
    types: ['租赁合同', '买卖合同', '服务合同', '建设工程合同', '其他合同'],
    check(c) {
      const out: Finding[] = []
      for (const s of c.find(/定金/, 3)) {
        if (percentIn(s).some((p) => p > 20)) {
          out.push({ level: 'high', brief: '定金超过主合同标的额的百分之二十，超过部分不产生定金效力', passage: s, suggestion: '买方应于本合同签订之日起三日内向卖方支付定金，定金数额为合同总价的百分之二十（不超过该比例）。' })
        }
      }
      const earnest = c.find(/订金/, 1)[0]
      if (earnest) {
        out.push({ level: 'low', brief: '"订金"不是定金，一方违约时不适用双倍返还', passage: earnest, suggestion: earnest.replace(/订金/g, '定金') })
      }
      const pledge = c.find(/押金|保证金/, 1)[0]
      if (pledge && !c.has(/(退还|返还|退回)[^。\n]{0,30}(押金|保证金)|(押金|保证金)[^。\n]{0,40}(退还|返还|退回)/)) {
        out.push({ level: 'low', brief: '押金的退还条件和期限不明确', passage: pledge, suggestion: `${pledge.replace(/[。；;]$/, '')}。合同期满或解除后，对方结清应付费用的，收取方应于七日内无息全额退还押金。` })
      }
      return out
    },
  },
  {
    id: 'termination',
    title: '合同解除与终止',
    ask: '解除条件、通知方式和解除后的结算是否明确，单方解除权是否对等',
    basis: '《民法典》第五百六十二条、第五百六十三条、第五百六十五条',
    check(c) {
      const clauses = c.find(/解除|终止/, 6)
      if (clauses.length === 0) {
        return [missing(c, 'medium', '未约定合同解除的条件', '第__条 合同解除：一方严重违约，经对方书面催告后十五日内仍未纠正的，守约方有权书面通知解除本合同，合同自通知到达对方时解除；解除不影响守约方要求赔偿损失的权利。')]
      }
      const sides = c.sides()
      const out: Finding[] = []
      const sidesToCheck = sides ? [sides.theirs] : ['甲方', '乙方']
      for (const who of sidesToCheck) {
        const s = clauses.find((x) => new RegExp(`${who}[^。；;]{0,12}(随时|单方|无需[^。；;]{0,6}同意|无条件)[^。；;]{0,10}(解除|终止)`).test(x))
        if (s) {
          const other = who === '甲方' ? '乙方' : '甲方'
          out.push({
            level: sides ? 'high' : 'medium',
            brief: `${who}享有随时单方解除权，${other}缺少对等保护`,
            passage: s,
            suggestion: `任何一方提前解除本合同的，应提前三十日书面通知对方，并赔偿对方因此遭受的损失；${who}无正当理由单方解除的，应向${other}支付合同总额百分之二十的违约金。`,
          })
        }
      }
      return out
    },
  },
  {
    id: 'dispute',
    title: '争议解决与管辖',
    ask: '是否约定了管辖法院或仲裁机构，约定是否有效、是否对己方便利',
    basis: '《民事诉讼法》第三十五条，《仲裁法》第十六条、第十八条',
    check(c) {
      const clauses = c.find(/争议|纠纷|管辖|仲裁|人民法院|起诉|诉讼/, 6)
      if (clauses.length === 0) {
        return [missing(c, 'medium', '未约定争议解决方式', '第__条 争议解决：因本合同发生的争议，双方应友好协商；协商不成的，任何一方均可向合同签订地人民法院提起诉讼。')]
      }
      const out: Finding[] = []
      const both = clauses.find((s) => /仲裁/.test(s) && /(法院|起诉|诉讼)/.test(s) && /或/.test(s))
      if (both) {
        out.push({ level: 'medium', brief: '既约定仲裁又约定诉讼，仲裁条款可能无效', passage: both, suggestion: '因本合同发生的争议，双方协商不成的，任何一方均可向合同签订地人民法院提起诉讼。' })
      }
      const sides = c.sides()
      if (sides) {
        const court = clauses.find((s) => new RegExp(`${sides.theirs}(所在地|住所地)[^。；;]{0,6}(人民法院|法院|仲裁)`).test(s))
        if (court) {
          out.push({
            level: 'low',
            brief: `约定由${sides.theirs}所在地管辖，${sides.ours}维权成本较高`,
            passage: court,
            suggestion: '因本合同发生的争议，双方协商不成的，任何一方均可向合同履行地人民法院提起诉讼。',
          })
        }
      }
      if (!clauses.some((s) => /(法院|仲裁委员会|仲裁机构)/.test(s))) {
        const s = clauses[0]
        out.push({ level: 'low', brief: '只约定协商，未明确协商不成时的管辖', passage: s, suggestion: `${s.replace(/[。；;]$/, '')}；协商不成的，任何一方均可向合同签订地人民法院提起诉讼。` })
      }
      return out
    },
  },
  {
    id: 'liability-exclusion',
    title: '免责与格式条款',
    ask: '是否有排除一方主要权利、免除人身损害或故意、重大过失责任的条款',
    basis: '《民法典》第四百九十六条、第四百九十七条、第五百零六条',
    check(c) {
      const out: Finding[] = []
      for (const s of c.find(/概不负责|不承担任何(责任|赔偿)|一切(后果|责任)由|最终解释权|放弃(一切|任何)/, 3)) {
        const injury = /(人身|伤亡|受伤|安全)/.test(s)
        out.push({
          level: injury ? 'high' : 'medium',
          brief: injury ? '免除人身损害责任的条款无效' : '不合理地免除一方责任或排除对方权利',
          passage: s,
          suggestion: '因一方过错造成对方人身或财产损失的，由过错方依法承担赔偿责任；本合同的解释以双方签订的文本和法律规定为准。',
        })
      }
      return out
    },
  },
  {
    id: 'confidentiality',
    title: '保密义务',
    ask: '保密信息的范围、保密期限和泄密责任是否明确',
    basis: '《民法典》第五百零一条、第五百零九条',
    types: ['劳动合同', '服务合同', '技术合同', '委托合同', '合伙协议', '保密协议', '建设工程合同'],
    check(c) {
      const s = c.find(/保密|商业秘密/, 1)[0]
      if (!s) {
        return [missing(c, 'low', '未约定保密义务', '第__条 保密：一方对在履行本合同过程中知悉的对方商业秘密和个人信息负有保密义务，保密期限自本合同签订之日起至相关信息依法公开之日止；违反保密义务的，应赔偿对方因此遭受的全部损失。')]
      }
      if (!c.has(/保密期限|保密期|(保密|秘密)[^。\n]{0,30}(年|期满|终止后)/)) {
        return [{ level: 'low', brief: '保密期限不明确', passage: s, suggestion: `${s.replace(/[。；;]$/, '')}，保密义务在本合同终止后三年内继续有效。` }]
      }
      return []
    },
  },
  {
    id: 'loan-interest',
    title: '借款利率与利息',
    ask: `利率是否超过一年期贷款市场报价利率的四倍（约年利率${RATE_CAP}%），是否预先扣除利息`,
    basis: '《民法典》第六百七十条、第六百八十条',
    types: ['借款合同'],
    check(c) {
      const out: Finding[] = []
      for (const s of c.find(/利率|利息|月息|年息|分息/, 6)) {
        const year = new RegExp(`(?:年利率|年息|年化)${GAP}${NUM}\\s*[%％]?`).exec(s)
        const month = new RegExp(`(?:月利率|月息)${GAP}${NUM}\\s*([%％]|分)?`).exec(s)
        const annual = year ? chineseNumber(year[1]) : month ? chineseNumber(month[1]) * 12 : 0
        if (annual > RATE_CAP) {
          out.push({ level: 'high', brief: `年利率约${Math.round(annual * 10) / 10}%，超过法定上限的部分不受保护`, passage: s, suggestion: `借款年利率为____%（不超过合同成立时一年期贷款市场报价利率的四倍），利息按月支付。` })
          break
        }
      }
      const upfront = c.find(/(预先|提前|先行)[^。；;]{0,6}(扣除|扣减|扣)[^。；;]{0,6}利息|利息[^。；;]{0,8}(从本金中|在本金中)[^。；;]{0,4}扣/, 1)[0]
      if (upfront) {
        out.push({ level: 'high', brief: '利息预先在本金中扣除，应按实际出借金额计算本金', passage: upfront, suggestion: '出借人应按约定的借款金额全额出借，不得在本金中预先扣除利息。' })
      }
      if (!c.has(/利率|利息|月息|年息/)) {
        out.push(missing(c, 'low', '未约定利息，视为没有利息', '第__条 利息：借款年利率为____%，利息按月支付；未按期还款的，逾期部分按年利率____%计付逾期利息。'))
      }
      return out
    },
  },
  {
    id: 'probation',
    title: '试用期与合同期限',
    ask: '试用期是否与合同期限相符、是否超过法定上限',
    basis: '《劳动合同法》第十九条、第二十条',
    types: ['劳动合同'],
    check(c) {
      const s = c.find(/试用期/, 2).find((x) => new RegExp(`试用期${GAP}${NUM}\\s*个?(月|天|日)`).test(x))
      if (!s) return []
      const m = new RegExp(`试用期${GAP}${NUM}\\s*个?(月|天|日)`).exec(s)!
      const months = m[2] === '月' ? chineseNumber(m[1]) : chineseNumber(m[1]) / 30
      const term = new RegExp(`(?:合同期限|期限为|期限)${GAP}${NUM}\\s*年`).exec(c.facts.text)
      const years = term ? chineseNumber(term[1]) : 0
      const cap = years >= 3 || !term ? 6 : years >= 1 ? 2 : 1
      if (months > cap) {
        return [{ level: 'high', brief: `试用期${Math.round(months * 10) / 10}个月，超过法定上限${cap}个月`, passage: s, suggestion: `试用期为${cap}个月，包含在劳动合同期限内；试用期工资不低于本单位相同岗位最低档工资的百分之八十，并不低于当地最低工资标准。` }]
      }
      return []
    },
  },
  {
    id: 'social-insurance',
    title: '社会保险与劳动保护',
    ask: '是否依法缴纳社会保险，工作时间、休息休假和劳动保护是否约定',
    basis: '《劳动合同法》第十七条、第二十六条，《社会保险法》第五十八条',
    types: ['劳动合同'],
    check(c) {
      const out: Finding[] = []
      const waive = c.find(/(不缴纳|不购买|不交|自愿放弃|放弃)[^。；;]{0,10}(社会保险|社保|五险)|(社会保险|社保)[^。；;]{0,10}(自理|自行缴纳|由乙方自行)/, 1)[0]
      if (waive) {
        out.push({ level: 'high', brief: '约定不缴纳社会保险，条款无效且用人单位须补缴', passage: waive, suggestion: '甲方依法为乙方缴纳基本养老、医疗、失业、工伤和生育保险，个人应缴部分由甲方从乙方工资中代扣代缴。' })
      } else if (!c.has(/社会保险|社保|五险/)) {
        out.push(missing(c, 'medium', '未约定社会保险', '第__条 社会保险：甲方依法为乙方缴纳各项社会保险，个人应缴部分由甲方代扣代缴。'))
      }
      if (!c.has(/工作时间|工时|休息|休假|加班/)) {
        out.push(missing(c, 'low', '未约定工作时间和休息休假', '第__条 工作时间：乙方实行标准工时制，每日工作不超过八小时，每周不超过四十小时；甲方安排加班的，依法支付加班工资或安排补休。'))
      }
      return out
    },
  },
  {
    id: 'non-compete',
    title: '竞业限制',
    ask: '竞业限制的人员、期限和经济补偿是否合法',
    basis: '《劳动合同法》第二十三条、第二十四条',
    types: ['劳动合同', '保密协议'],
    check(c) {
      const s = c.find(/竞业|不得(到|在|去)[^。；;]{0,12}(竞争|同行|同类)|(竞争|同行)(单位|企业|公司)[^。；;]{0,8}任职/, 1)[0]
      if (!s) return []
      const out: Finding[] = []
      const m = new RegExp(`${NUM}\\s*年`).exec(s.replace(/\d{4}年/g, ''))
      if (m && chineseNumber(m[1]) > 2) {
        out.push({ level: 'high', brief: '竞业限制期限超过两年，超过部分无效', passage: s, suggestion: '乙方离职后二年内不得到与甲方有竞争关系的单位任职；竞业限制期间，甲方按月向乙方支付不低于其离职前十二个月平均工资百分之三十的经济补偿。' })
      }
      if (!c.has(/(竞业|竞争)[^。\n]{0,60}补偿|补偿[^。\n]{0,60}(竞业|竞争)/)) {
        out.push({ level: 'medium', brief: '未约定竞业限制的经济补偿', passage: s, suggestion: `${s.replace(/[。；;]$/, '')}。竞业限制期间，甲方按月向乙方支付经济补偿，标准不低于乙方离职前十二个月平均工资的百分之三十。` })
      }
      return out
    },
  },
  {
    id: 'lease-terms',
    title: '租期、维修与转租',
    ask: '租期是否超过二十年，维修责任、转租和续租是否约定',
    basis: '《民法典》第七百零五条、第七百一十二条、第七百一十六条',
    types: ['租赁合同'],
    check(c) {
      const out: Finding[] = []
      const term = c.find(new RegExp(`(租期|租赁期限|租赁期)${GAP}${NUM}\\s*年`), 1)[0]
      if (term) {
        const m = new RegExp(`(租期|租赁期限|租赁期)${GAP}${NUM}\\s*年`).exec(term)!
        if (chineseNumber(m[2]) > 20) {
          out.push({ level: 'high', brief: '租期超过二十年，超过部分无效', passage: term, suggestion: '租赁期限为二十年，期满后双方可以续订，续订期限自续订之日起不超过二十年。' })
        }
      }
      if (!c.has(/维修|修缮|维护/)) {
        out.push(missing(c, 'low', '未约定租赁物的维修责任', '第__条 维修：租赁物及其附属设施的维修由出租方负责，因承租方使用不当造成损坏的除外；出租方接到通知后七日内未维修的，承租方可以自行维修，费用由出租方负担。'))
      }
      if (!c.has(/转租/)) {
        out.push(missing(c, 'low', '未约定能否转租', '第__条 转租：未经出租方书面同意，承租方不得将租赁物转租给第三人。'))
      }
      return out
    },
  },
  {
    id: 'delivery',
    title: '交付与验收',
    ask: '交付时间、地点、验收标准和异议期限是否明确',
    basis: '《民法典》第六百零一条、第六百二十条、第六百二十一条',
    types: ['买卖合同', '服务合同', '建设工程合同', '技术合同', '委托合同'],
    check(c) {
      if (!c.has(/验收/)) {
        return [missing(c, 'low', '未约定验收标准和异议期限', '第__条 验收：收货方应在交付后七日内按约定标准验收，发现质量问题的应在该期限内书面提出异议，逾期未提出的视为验收合格。')]
      }
      if (!c.has(/交付|交货|完成|提交/)) {
        return [missing(c, 'low', '未约定交付的时间和地点', '第__条 交付：交付方应于____年__月__日前在____（地点）完成交付。')]
      }
      return []
    },
  },
  {
    id: 'ip',
    title: '知识产权归属',
    ask: '工作成果的知识产权归属和侵权责任是否明确',
    basis: '《民法典》第八百五十九条、第八百六十一条',
    types: ['技术合同', '服务合同', '委托合同'],
    check(c) {
      if (c.has(/知识产权|著作权|专利|版权/)) return []
      return [missing(c, 'low', '未约定成果的知识产权归属', '第__条 知识产权：履行本合同所形成的成果的知识产权归委托方所有；受托方保证其交付的成果不侵犯第三人的合法权益。')]
    },
  },
  {
    id: 'balance',
    title: '权利义务是否对等',
    ask: '是否存在只约束一方、对一方明显不利的单方条款',
    basis: '《民法典》第六条、第四百九十六条',
    check(c) {
      const sides = c.sides()
      const targets = sides ? [sides.ours] : ['甲方', '乙方']
      const out: Finding[] = []
      for (const who of targets) {
        const s = c.find(new RegExp(`${who}[^。；;]{0,10}(不得以任何理由|无权|不得提出|必须无条件|无条件(服从|接受))`), 1)[0]
        if (s) {
          out.push({
            level: sides ? 'medium' : 'low',
            brief: `条款单方面限制${who}的权利`,
            passage: s,
            suggestion: `${s.replace(/[，,]?[^，,。；;]*(不得以任何理由|无权|不得提出|必须无条件|无条件(服从|接受))[^，,。；;]*/, '').replace(/[。；;]$/, '')}；${who}有异议的，双方应协商解决，协商不成的，按本合同争议解决条款处理。`,
          })
        }
      }
      return out
    },
  },
]

const STANCE_TEXT: Record<Stance, string> = { '1': '甲方', '2': '乙方', '0': '双方' }

/** the rules asked of a contract of this kind */
export function rulesFor(type: string): Rule[] {
  return RULES.filter((r) => !r.types || r.types.includes(type) || (!RULES.some((x) => x.types?.includes(type)) && r.types.includes('其他合同')))
}

/** the checklist lines, one per rule, phrased for the stance */
export function checklistLines(type: string, stance: Stance): { rule: Rule; line: string }[] {
  const who = STANCE_TEXT[stance]
  return rulesFor(type).map((rule) => ({
    rule,
    line: `${rule.title}：从${who}角度审查${rule.ask}（依据${rule.basis}）`,
  }))
}
