// A long Chinese answer in the shape the answer engine streams: headings, tight
// and loose lists, a table, a code fence with blank lines, emphasis and links.

const TOPICS = ['劳动争议', '房屋租赁', '民间借贷', '交通事故', '婚姻家庭', '消费维权', '工伤认定', '合同违约']

function section(n: number): string {
  const topic = TOPICS[n % TOPICS.length]
  return `## 第${n + 1}部分：${topic}的处理步骤

遇到${topic}时，当事人应当**先固定证据**，再选择*协商、调解、仲裁或诉讼*等途径。相关规定可以在[国家法律法规数据库](https://flk.npc.gov.cn/)查询，必要时请咨询专业律师。

### 一、需要准备的材料

- 身份证明和联系方式
- 合同、收据、转账记录等书面材料
- 聊天记录、录音、照片等电子证据

### 二、处理的先后顺序

1. 与对方协商，协商的过程最好留下书面记录。

   如果对方拒绝协商，可以先发出书面催告，写明请求和期限。

2. 向人民调解委员会或者行业调解组织申请调解，调解达成的协议可以申请司法确认。

3. 调解不成的，依法申请仲裁或者向人民法院起诉，注意**诉讼时效一般为三年**。

| 事项 | 期限 | 依据 |
| --- | --- | --- |
| 申请劳动仲裁 | 一年 | 《劳动争议调解仲裁法》第二十七条 |
| 一般诉讼时效 | 三年 | 《民法典》第一百八十八条 |
| 上诉期限 | 十五日 | 《民事诉讼法》第一百七十一条 |

\`\`\`text
申请书（样式）

申请人：张某，联系电话：138****0000

被申请人：某某有限公司

请求事项：
一、请求对方支付欠款及利息；
二、请求对方承担本案全部费用。
\`\`\`

> 提示：以上内容仅供参考，具体以当地机关的要求为准。

`
}

/** Exactly `length` characters. */
export function answerText(length: number): string {
  let text = ''
  for (let n = 0; text.length < length; n++) text += section(n)
  return text.slice(0, length)
}

/** The text cut into `count` pieces of (nearly) equal size, as offsets where each piece ends. */
export function pieceEnds(length: number, count: number): number[] {
  return Array.from({ length: count }, (_, i) => Math.round(((i + 1) * length) / count))
}
