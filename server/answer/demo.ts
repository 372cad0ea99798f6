import type { Statutes } from '../statutes/index.js'
import { articlesAt, articlesSection, groundedAnswer, groundedSources, relevantArticles } from './grounded.js'
import { GENERAL, pickTopic, type Topic } from './knowledge.js'
import {
  pause,
  RECOMMEND_COUNT,
  eachPiece,
  tidyQuestions,
  type AnswerEngine,
  type AnswerFile,
  type AnswerInput,
  type AnswerPiece,
  type ChatTurn,
  type RecommendInput,
} from './engine.js'

function fileLabel(f: AnswerFile): string {
  return f.fileName || f.filePath.split('/').pop() || '文件'
}

/** the topic of a question; a follow-up without keywords of its own keeps the topic of the conversation */
export function topicOf(question: string, history: ChatTurn[] = [], files: AnswerFile[] = []): Topic {
  const own = pickTopic(question + files.map(fileLabel).join(' '))
  if (own !== GENERAL) return own
  for (let i = history.length - 1; i >= 0; i--) {
    if (history[i].role !== 'user') continue
    const earlier = pickTopic(history[i].content)
    if (earlier !== GENERAL) return earlier
  }
  return GENERAL
}

function excerpt(text: string, max = 60): string {
  const flat = text.replace(/\s+/g, ' ').trim()
  const chars = Array.from(flat)
  return chars.length > max ? chars.slice(0, max).join('') + '…' : flat
}

export function thinkingText(question: string, topic: Topic, files: AnswerFile[]): string {
  const asked = question.trim() ? `用户的问题是："${excerpt(question)}"。` : `用户上传了${files.length}个文件，没有附文字说明。`
  return [asked, `这属于${topic.title}方面的问题。`, ...topic.reasoning, '回答时先给出处理步骤，再写明依据的法律，并提醒保存证据、注意时效。'].join('\n')
}

export function searchText(topic: Topic): string[] {
  return [
    '以下为演示环境生成的检索结果示例，并非实时联网搜索：\n',
    ...topic.sources.map(([title, site], i) => `${i + 1}. ${title} — ${site}\n`),
  ]
}

/** what the answer says first about uploaded files, which the demo does not read */
function filesIntro(question: string, files: AnswerFile[]): string {
  if (!files.length) return ''
  const names = files.map((f) => `"${fileLabel(f)}"`).join('、')
  return question.trim()
    ? `已收到您上传的${files.length}个文件：${names}。演示环境不读取文件内容，以下按您的文字描述作答。\n\n`
    : `已收到您上传的${files.length}个文件：${names}。演示环境不读取文件内容，请补充文字说明您想了解的问题；下面先按文件名给出相关的一般性说明。\n\n`
}

/** the whole demo answer to a question, as Markdown */
export function composeAnswer(question: string, files: AnswerFile[] = [], history: ChatTurn[] = []): string {
  return filesIntro(question, files) + topicOf(question, history, files).answer(question)
}

function hash(text: string): number {
  let h = 0
  for (const ch of text) h = (h * 31 + (ch.codePointAt(0) ?? 0)) >>> 0
  return h
}

export function demoRecommendations(question: string, history: ChatTurn[] = []): string[] {
  const topic = topicOf(question, history)
  const pool = tidyQuestions(topic.followUps).filter((q) => q !== question.trim())
  const start = pool.length ? hash(question) % pool.length : 0
  const rotated = [...pool.slice(start), ...pool.slice(0, start)]
  const picked = rotated.slice(0, RECOMMEND_COUNT)
  for (const q of GENERAL.followUps) if (picked.length < RECOMMEND_COUNT && !picked.includes(q)) picked.push(q)
  return picked
}

/** answers from the built-in topics, piece by piece at a steady pace */
export class DemoEngine implements AnswerEngine {
  constructor(
    private readonly paceMs: () => number,
    private readonly statutes?: Statutes,
  ) {}

  async *answer(input: AnswerInput, signal: AbortSignal): AsyncIterable<AnswerPiece> {
    const topic = topicOf(input.question, input.history, input.files)
    // the articles the question turns on, searched while the answer begins: the whole answer when no topic covers it
    const found = relevantArticles(this.statutes, input.question)
    const hits = topic === GENERAL ? await found : []
    const grounded = hits.length > 0
    const answer = filesIntro(input.question, input.files) + (grounded ? groundedAnswer(hits) : topic.answer(input.question))
    // a topic's own answer gains the articles it does not cite, before its closing line; a drafted document stays as drafted
    const quotes = !grounded && this.statutes && topic.id !== 'documents' && topic.id !== 'contract'
    const at = quotes ? articlesAt(answer) : answer.length
    const statutes = this.statutes
    // cut as it streams: the first piece goes out before the rest is cut
    const plan = async function* (): AsyncGenerator<AnswerPiece> {
      if (input.deepThink) for (const text of eachPiece(thinkingText(input.question, topic, input.files))) yield { kind: 'think', text }
      if (input.searchNet) for (const text of grounded ? groundedSources(hits) : searchText(topic)) yield { kind: 'search', text }
      for (const text of eachPiece(answer.slice(0, at))) yield { kind: 'answer', text }
      const section = quotes ? articlesSection(answer, await found, (text) => statutes!.resolve(text)) : ''
      for (const text of eachPiece(section + answer.slice(at))) yield { kind: 'answer', text }
    }
    for await (const piece of plan()) {
      await pause(this.paceMs(), signal)
      if (signal.aborted) return
      yield piece
    }
  }

  async recommend(input: RecommendInput): Promise<string[]> {
    return demoRecommendations(input.question, input.history)
  }
}
