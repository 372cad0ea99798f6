// How article texts and questions are cut into search terms. FTS5's own tokenizers do not serve Chinese:
// unicode61 takes a whole run of characters for one word, and trigram cannot match a two-character
// word such as 押金. Overlapping character pairs can (the bench compares them with a word segmenter).

const HAN = /[\u3400-\u9fff\uf900-\ufaff]+|[a-z0-9]+/gi

/** overlapping character pairs of every run of Chinese, and Latin words and numbers whole */
export function bigrams(text: string): string[] {
  const out: string[] = []
  for (const run of text.toLowerCase().match(HAN) ?? []) {
    if (!/[\u3400-\u9fff\uf900-\ufaff]/.test(run)) {
      out.push(run)
      continue
    }
    const chars = Array.from(run)
    if (chars.length === 1) out.push(chars[0])
    for (let i = 0; i + 1 < chars.length; i++) out.push(chars[i] + chars[i + 1])
  }
  return out
}

// what people say, and the words the law uses for it
const THESAURUS: Array<[RegExp, string]> = [
  [/借条|欠条|借钱|借给|借了|欠钱|欠我/, '借款 借款人 出借人'],
  [/还钱|还款|要回|讨回|要不回/, '返还借款'],
  [/日期|时间|期限|多久|几年|多长/, '期限'],
  [/没写|没约定|没有写|没说|没有约定|不明确/, '没有约定 约定不明确 协议补充'],
  [/费用|赔哪些|赔多少|医药费/, '医疗费 护理费 误工'],
  [/自己写|亲笔|手写/, '自书 亲笔书写'],
  [/岁的孩子|岁孩子|周岁/, '周岁 未成年人 民事法律行为'],
  [/卖了|卖掉|过户|新房东|换了房东/, '所有权变动 不影响租赁合同的效力'],
  [/身份证/, '居民身份证 证件'],
  [/扣着|扣押|扣留|押着|不还给/, '扣押'],
  [/公司|单位|老板|厂里|雇主/, '用人单位'],
  [/员工|职工|打工|上班的|我们|工人/, '劳动者'],
  [/辞退|开除|炒鱿鱼|解雇|裁员|让我走/, '解除劳动合同 用人单位解除'],
  [/辞职|离职|不干了/, '劳动者解除劳动合同 提前通知'],
  [/工资|薪水|薪资|工钱/, '劳动报酬 工资'],
  [/拖欠|欠薪|不发|不给钱/, '未及时足额支付劳动报酬'],
  [/双倍|二倍|两倍/, '二倍的工资'],
  [/不签|没签|未签/, '未与劳动者订立书面劳动合同'],
  [/试用/, '试用期'],
  [/赔偿金/, '赔偿金'],
  [/补偿/, '经济补偿'],
  [/加班/, '延长工作时间 工资报酬'],
  [/年假|年休假/, '带薪年休假'],
  [/社保|五险/, '社会保险费 缴纳'],
  [/怀孕|孕期|产假/, '孕期 产期 哺乳期 女职工'],
  [/工伤|上下班/, '工伤 认定为工伤'],
  [/网购|网上买|线上买/, '网络 经营者 消费者'],
  [/退货|七天|7天|无理由/, '无理由退货'],
  [/假货|欺诈|骗/, '欺诈行为 增加赔偿'],
  [/食品|过期/, '食品安全标准 价款十倍'],
  [/商家|卖家|店家|商场/, '经营者'],
  [/房东/, '出租人'],
  [/租客|租户|租房|租的房/, '承租人 租赁'],
  [/押金/, '押金'],
  [/转租/, '转租'],
  [/漏水|坏了|维修|不修/, '维修义务'],
  [/卖房|卖了房|房子卖|出卖/, '出卖租赁房屋'],
  [/离婚/, '离婚'],
  [/冷静期/, '离婚申请 三十日'],
  [/孩子|子女|小孩/, '子女 抚养'],
  [/两岁|2岁|哺乳/, '不满两周岁'],
  [/婚前/, '婚前财产 一方的个人财产'],
  [/婚内|婚后|夫妻/, '夫妻 共同债务'],
  [/遗产|去世|过世|继承/, '遗产 继承'],
  [/没有遗嘱|没遗嘱|无遗嘱/, '法定继承 第一顺序'],
  [/遗嘱/, '遗嘱'],
  [/车祸|交通事故|撞/, '交通事故 损害赔偿'],
  [/狗|宠物|动物/, '饲养的动物 损害'],
  [/楼上|高空|扔东西|掉东西|抛/, '建筑物中抛掷物品 坠落'],
  [/摔倒|滑倒/, '公共场所 安全保障义务'],
  [/医院|手术|医疗|医生/, '医疗损害 医疗机构'],
  [/未成年|小孩子|孩子打赏|打赏/, '未成年人 限制民事行为能力人'],
  [/通道|通行|过路/, '通行 相邻权利人'],
  [/骂|造谣|诽谤|侮辱/, '名誉权 侮辱 诽谤'],
  [/偷拍|照片|肖像/, '肖像权'],
  [/打了|打伤|殴打|轻伤/, '故意伤害他人身体'],
  [/醉驾|醉酒驾驶/, '醉酒驾驶机动车'],
  [/酒驾|酒后驾|喝酒开车/, '饮酒后驾驶机动车'],
  [/支付令/, '支付令 督促'],
  [/担保人|保证人|作保/, '保证人 保证责任 保证期间'],
  [/物业/, '物业服务 物业费'],
  [/停水|停电/, '停止供电 供水'],
  [/快递|寄的东西|包裹/, '承运人 货物 毁损 灭失'],
  [/捡到|丢了|遗失/, '遗失物 拾得'],
  [/定金/, '定金'],
  [/违约金/, '违约金'],
  [/利息|利率/, '利息 利率'],
  [/诉讼时效|时效|过期了还能/, '诉讼时效期间'],
  [/起诉|打官司|告他/, '向人民法院'],
  [/竞业/, '竞业限制'],
  [/培训|服务期/, '专项培训费用 服务期'],
  [/仲裁/, '仲裁时效 劳动争议'],
  [/优先购买/, '优先购买'],
]

/** the question in the law's words too: the original, then the terms its everyday words stand for */
export function expandQuestion(question: string): string {
  const added = THESAURUS.filter(([re]) => re.test(question)).map(([, words]) => words)
  return [question, ...added].join(' ')
}

// pairs that every question has and no article turns on
const STOP = new Set(
  '什么 么时 时候 怎么 么办 怎样 如何 可以 能不 不能 能要 应该 需要 是否 是不 不是 一个 我的 我们 他们 你们 别人 有人 我能 我可 吗 呢 哪些 多少 几天 有几 算不 算是 还能 能够 一下 这个 那个 现在 请问 为什么 要求 承担 一方 情况 的话 如果 之后 以后 了吗 不还 还不 会被'
    .split(' ')
    .flatMap((w) => (w.length === 2 ? [w] : bigrams(w))),
)

/** the search terms of a question, with the law's words from the thesaurus counted twice */
export function questionTerms(question: string): string[] {
  const own = bigrams(question).filter((t) => !STOP.has(t))
  const added = THESAURUS.filter(([re]) => re.test(question)).flatMap(([, words]) => bigrams(words))
  return [...own, ...added, ...added]
}
