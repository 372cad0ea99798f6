import { charLength } from './extract.js'

// What the review-options screen shows of a contract: its kind, its two parties
// and a short summary, read from the text by rules.

export interface ContractOverview {
  contractType: string
  partA: string
  partB: string
  summry: string
}

export const OTHER_TYPE = '其他合同'

/** kinds of contract, most specific first; a title word decides, clause words break ties */
const TYPES: { type: string; title: RegExp; clause: RegExp }[] = [
  { type: '劳动合同', title: /劳动合同|劳务派遣|聘用合同|雇佣/, clause: /用人单位|劳动者|试用期|工作岗位|劳动报酬|社会保险|工资/g },
  { type: '租赁合同', title: /租赁|租房|出租|承租/, clause: /出租|承租|租金|租期|押金|租赁物/g },
  { type: '借款合同', title: /借款|借贷|贷款|借据|欠条/, clause: /借款|出借|利息|利率|还款|本金/g },
  { type: '买卖合同', title: /买卖|购销|采购|销售|购买|订货|供货/, clause: /买方|卖方|买受人|出卖人|货物|交货|验收|单价/g },
  { type: '建设工程合同', title: /建设工程|施工|装修|装饰/, clause: /发包|承包|施工|工程款|竣工/g },
  { type: '承揽合同', title: /承揽|定作|加工合同|印制|设计制作/, clause: /承揽人|定作人|承揽报酬|加工费/g },
  { type: '技术合同', title: /技术开发|技术转让|技术服务|软件开发|许可/, clause: /技术成果|源代码|知识产权|专利|软件/g },
  { type: '保密协议', title: /保密|竞业/, clause: /保密信息|商业秘密|竞业限制/g },
  { type: '委托合同', title: /委托|代理/, clause: /委托人|受托人|委托事项|代理/g },
  { type: '运输合同', title: /运输|物流|货运/, clause: /承运|托运|运费|收货人/g },
  { type: '合伙协议', title: /合伙|合作|入股|股权/, clause: /合伙人|出资|分红|股权|利润分配/g },
  { type: '赠与合同', title: /赠与/, clause: /赠与人|受赠人/g },
  { type: '服务合同', title: /服务|咨询|外包|培训|维护|物业/, clause: /服务费|服务内容|服务期|服务标准/g },
]

/** the title: the first short line near the top that names a contract or agreement */
export function titleOf(text: string): string {
  const lines = text.split('\n').map((l) => l.trim()).filter(Boolean).slice(0, 6)
  return lines.find((l) => charLength(l) <= 40 && /合同|协议|契约|合约|协议书|确认书/.test(l)) ?? ''
}

export function classify(text: string): string {
  const title = titleOf(text)
  const byTitle = TYPES.find((t) => t.title.test(title))
  if (byTitle) return byTitle.type
  const head = text.slice(0, 20_000)
  let best = { type: OTHER_TYPE, score: 2 } // a couple of stray words do not make a kind
  for (const t of TYPES) {
    const score = head.match(t.clause)?.length ?? 0
    if (score > best.score) best = { type: t.type, score }
  }
  return best.type
}

// labels of the first and of the second party, as contracts write them
const FIRST = ['甲方', '出租方', '出租人', '出借人', '出借方', '贷款人', '用人单位', '聘用方', '卖方', '出卖人', '供方', '供货方', '委托方', '委托人', '发包方', '发包人', '定作人', '定作方', '转让方', '转让人', '托运人', '赠与人', '雇主']
const SECOND = ['乙方', '承租方', '承租人', '借款人', '借款方', '劳动者', '受聘方', '买方', '买受人', '需方', '采购方', '受托方', '受托人', '服务方', '承包方', '承包人', '承揽人', '承揽方', '受让方', '受让人', '承运人', '受赠人', '雇员']
const LABELS = [...FIRST, ...SECOND].sort((a, b) => b.length - a.length)

const PARTY_LINE = new RegExp(
  `^[\\s\\d一二三四五六七八九十、.（()）]*(${LABELS.join('|')})\\s*(?:[（(]([^）)]{0,20})[）)])?\\s*(?:[:：]|\\t)\\s*(.*)$`,
)

/** the name on a party line, without the usual trailings ("（以下简称…）", ID numbers, addresses) */
function nameOf(raw: string): string {
  let name = raw.split(/[（(]\s*以下(?:简称|称)|[，,；;]|\s{2,}|\t|(?:身份证|统一社会信用代码|法定代表人|地址|住所|电话|联系方式)/)[0]
  name = name.replace(/[_＿]{2,}/g, '').trim()
  return Array.from(name).slice(0, 40).join('')
}

export function partiesOf(text: string): { partA: string; partB: string } {
  let partA = ''
  let partB = ''
  const lines = text.split('\n').slice(0, 400)
  for (const line of lines) {
    const m = PARTY_LINE.exec(line.trim())
    if (!m) continue
    const [, label, note = '', rest] = m
    const name = nameOf(rest)
    if (!name) continue
    // "出租方（甲方）" and "甲方（出租方）" both put the party on its lettered side
    const side = /甲方/.test(note) ? 'A' : /乙方/.test(note) ? 'B' : FIRST.includes(label) ? 'A' : 'B'
    if (side === 'A' && !partA) partA = name
    if (side === 'B' && !partB) partB = name
    if (partA && partB) break
  }
  return { partA, partB }
}

const AMOUNT_RUN = /[零壹贰叁肆伍陆柒捌玖拾佰仟万亿\d,，.]+/g
const AMOUNT_UNIT = /\s{0,4}(?:万元|元)(?:整)?/y
const AMOUNT_LEAD = /(?:人民币|￥|¥)?\s{0,4}[（(]?(?:大写)?[：:]?\s{0,4}$/

/**
 * The first sum of money: each run of digits is looked at once, then what follows
 * and what leads it. One pattern tried at every place of a long run of digits
 * would scan the run again each time.
 */
function amountOf(text: string): string {
  for (const run of text.matchAll(AMOUNT_RUN)) {
    AMOUNT_UNIT.lastIndex = run.index + run[0].length
    const unit = AMOUNT_UNIT.exec(text)
    if (!unit) continue
    const lead = AMOUNT_LEAD.exec(text.slice(Math.max(0, run.index - 16), run.index))?.[0] ?? ''
    return (lead + run[0] + unit[0]).trim()
  }
  return ''
}

function firstMatch(text: string, re: RegExp): string {
  const m = re.exec(text)
  return m ? m[0].trim() : ''
}

export function summarize(text: string, type: string, parties: { partA: string; partB: string }): string {
  const title = titleOf(text)
  const sentences: string[] = []
  const who =
    parties.partA && parties.partB
      ? `由${parties.partA}（甲方）与${parties.partB}（乙方）签订`
      : parties.partA || parties.partB
        ? `签约一方为${parties.partA || parties.partB}，另一方未能识别`
        : '未能识别签约双方'
  sentences.push(`本合同${title ? `《${title}》` : ''}属于${type}，${who}。`)
  const amount = amountOf(text)
  const term = firstMatch(text, /(?:期限|租期|借款期限|服务期|合同期限|有效期)[^。\n；;]{0,40}/)
  const facts: string[] = []
  if (amount) facts.push(`涉及金额${amount.replace(/\s+/g, '')}`)
  if (term) facts.push(`约定${term.replace(/^[：:\s]+/, '')}`)
  if (facts.length) sentences.push(`合同${facts.join('，')}。`)
  const clauses = text.match(/^\s*第[一二三四五六七八九十百零\d]+条/gm)?.length ?? 0
  const topics = ['付款', '违约', '解除', '保密', '争议', '管辖', '仲裁', '交付', '验收', '押金', '定金', '利息'].filter((w) => text.includes(w))
  sentences.push(
    `全文约${charLength(text.replace(/\s+/g, ''))}字${clauses ? `，共${clauses}条` : ''}${topics.length ? `，涉及${topics.slice(0, 6).join('、')}等约定` : ''}。`,
  )
  return sentences.join('')
}

export function overviewOf(text: string): ContractOverview {
  const contractType = classify(text)
  const parties = partiesOf(text)
  return { contractType, ...parties, summry: summarize(text, contractType, parties) }
}
