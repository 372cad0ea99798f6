/*
 * Answers legal questions by streaming a chat completion and turning it into think, answer and
 * search pieces. An answer first looks up statute articles, sends them along as a system message,
 * passes the pieces through as they arrive and finally checks the citations in the collected text.
 * Reasoning may come in fields of its own or inline in the content, where a small state machine
 * separates it. Follow-up questions use a plain, unstreamed request and fall back to the built-in
 * ones on failure.
 */
import type { Statutes } from '../statutes/index.js'
import { cappedJson } from './capped.js'
import { demoRecommendations, searchText, topicOf } from './demo.js'
import { sourcesMessage, uncheckedNote, relevantArticles } from './grounded.js'
import {
  RECOMMEND_COUNT,
  tidyQuestions,
  type AnswerEngine,
  type AnswerInput,
  type AnswerPiece,
  type ChatTurn,
  type RecommendInput,
} from './engine.js'

export interface LlmSettings {
  baseUrl: string
  /**
   * When empty, no Authorization header is sent.
   */
  apiKey: string
  model: string
}

export const SYSTEM_PROMPT = [
  '你是"Jurivo在线AI法律助手"，一名严谨、耐心的中国法律顾问，为普通用户解答法律问题。',
  '请用简体中文回答：先给出结论，再分点说明理由和可以采取的步骤；需要的证据、时效和费用要提醒到。',
  '引用法律时写明法律名称，只有在确有把握时才写出条文序号；不要编造法条、案例或数字。',
  '事实不清楚时，指出还需要用户补充哪些信息；涉及人身安全的紧急情况，提醒用户立即报警或就医。',
  '使用 Markdown（标题、列表、加粗）排版。最后提醒：以上内容仅供参考，复杂案件请咨询执业律师。',
].join('\n')

/**
 * recommend() splits the reply at line breaks, so it depends on the one-question-per-line format
 * asked for here.
 */
const RECOMMEND_PROMPT =
  '根据我的法律诉求，提3个我可能想要继续追问的法律问题，问题字数不要超过15个字。每行一个问题，不要编号，不要其他内容。'

/**
 * Counts single history entries, not question and answer pairs.
 */
const HISTORY_TURNS = 20
/**
 * The longest silence allowed before or between chunks; a long answer that keeps arriving is not
 * cut off.
 */
const IDLE_TIMEOUT_MS = 60_000
const RECOMMEND_TIMEOUT_MS = 20_000
/** one event of the stream: a piece of an answer is a few characters */
const STREAM_LINE_MAX = 1024 * 1024

function userContent(input: AnswerInput): string {
  // A file without a name goes by the last segment of its path; those with neither are left out.
  const names = input.files.map((f) => f.fileName || f.filePath.split('/').pop()).filter(Boolean)
  const note = names.length ? `\n\n（我上传了附件：${names.join('、')}；你无法读取附件内容，请据此说明。）` : ''
  return (input.question.trim() || '（我只上传了附件，没有文字说明）') + note
}

/** splits a stream of content deltas on a leading <think>…</think> block, which some servers emit inline */
class InlineThinkSplitter {
  /**
   * Moves only forward, from start to think to answer or straight to answer, so a tag later in the
   * answer stays ordinary text.
   */
  private state: 'start' | 'think' | 'answer' = 'start'
  private buffer = ''

  push(text: string): AnswerPiece[] {
    this.buffer += text
    const out: AnswerPiece[] = []
    for (;;) {
      if (this.state === 'start') {
        const lead = this.buffer.trimStart()
        if (lead.startsWith('<think>')) {
          this.state = 'think'
          this.buffer = lead.slice('<think>'.length)
          continue
        }
        // An empty or all-whitespace buffer also waits here. "<thi" is held for the next delta,
        // while "<p" can no longer match and goes out as answer text.
        if ('<think>'.startsWith(lead)) return out // could still become the tag
        this.state = 'answer'
      }
      if (this.state === 'think') {
        const end = this.buffer.indexOf('</think>')
        if (end < 0) {
          // hold back what might be the start of the closing tag
          const keep = Math.min(this.buffer.length, '</think>'.length - 1)
          // Seven characters stay behind, one less than the closing tag: of a ten-character
          // buffer, three go out now. A tag split between two deltas is therefore still found
          // whole.
          const ready = this.buffer.slice(0, this.buffer.length - keep)
          if (ready) out.push({ kind: 'think', text: ready })
          this.buffer = this.buffer.slice(this.buffer.length - keep)
          return out
        }
        if (end > 0) out.push({ kind: 'think', text: this.buffer.slice(0, end) })
        // What follows the closing tag is already answer text, so it falls through to the push
        // below instead of waiting for another delta.
        this.buffer = this.buffer.slice(end + '</think>'.length).replace(/^\s+/, '')
        this.state = 'answer'
      }
      if (this.buffer) out.push({ kind: 'answer', text: this.buffer })
      this.buffer = ''
      return out
    }
  }

  /**
   * Must run when the stream ends, or held-back text is lost. An unfinished "<thi" comes out as
   * answer text, and an unclosed think block as thinking.
   */
  flush(): AnswerPiece[] {
    const rest = this.buffer
    this.buffer = ''
    if (!rest) return []
    return [{ kind: this.state === 'think' ? 'think' : 'answer', text: rest }]
  }
}

type ChatTurnLike = { role: string; content: string }

interface Delta {
  content?: string | null
  reasoning_content?: string | null
  reasoning?: string | null
}

/** an OpenAI-compatible chat completions endpoint, streamed */
export class OpenAiEngine implements AnswerEngine {
  private readonly url: string

  constructor(
    private readonly settings: LlmSettings,
    private readonly log: (message: string, ...values: unknown[]) => void,
    private readonly statutes?: Statutes,
  ) {
    // Trailing slashes go first, so a base ending in /v1 or /v1/ gives the same
    // /v1/chat/completions.
    this.url = settings.baseUrl.replace(/\/+$/, '') + '/chat/completions'
  }

  private headers(): Record<string, string> {
    const h: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'text/event-stream' }
    if (this.settings.apiKey) h.Authorization = `Bearer ${this.settings.apiKey}`
    return h
  }

  private messages(history: ChatTurn[], last: ChatTurn[], sources: ChatTurnLike[] = []): ChatTurnLike[] {
    // The system prompt and the sources stand outside the history limit, so a long conversation
    // cannot push them out.
    return [{ role: 'system', content: SYSTEM_PROMPT }, ...sources, ...history.slice(-HISTORY_TURNS), ...last]
  }

  /** the model's answer from the articles found, then a note naming the citations that do not resolve */
  async *answer(input: AnswerInput, signal: AbortSignal): AsyncIterable<AnswerPiece> {
    const hits = await relevantArticles(this.statutes, input.question)
    let text = ''
    for await (const piece of this.streamModel(input, signal, hits.length ? [{ role: 'system', content: sourcesMessage(hits) }] : [])) {
      // Only answer text is checked for citations; thinking and search lines are passed on but not
      // collected.
      if (piece.kind === 'answer') text += piece.text
      yield piece
    }
    const note = this.statutes && !signal.aborted ? uncheckedNote(this.statutes.resolve(text)) : ''
    if (note) yield { kind: 'answer', text: note }
  }

  private async *streamModel(input: AnswerInput, signal: AbortSignal, sources: ChatTurnLike[]): AsyncIterable<AnswerPiece> {
    if (input.searchNet) {
      // no search backend is attached; list the statute sources of the topic instead, marked as such
      yield { kind: 'search', text: '演示环境未接入联网搜索，以下为相关法律的官方来源：\n' }
      // The first entry of searchText is dropped, since the notice above takes its place.
      for (const line of searchText(topicOf(input.question, input.history, input.files)).slice(1)) yield { kind: 'search', text: line }
    }

    // The request listens to this controller, which both the caller and the idle timer can abort.
    // Keeping it apart from the caller's signal lets the catch below tell a cancelled answer from
    // a stalled endpoint.
    const local = new AbortController()
    const onAbort = () => local.abort()
    signal.addEventListener('abort', onAbort, { once: true })
    // Started before the fetch, so waiting for the response headers counts as silence too.
    let idle = setTimeout(() => local.abort(), IDLE_TIMEOUT_MS)
    const stillAlive = () => {
      clearTimeout(idle)
      idle = setTimeout(() => local.abort(), IDLE_TIMEOUT_MS)
    }

    try {
      const res = await fetch(this.url, {
        method: 'POST',
        headers: this.headers(),
        body: JSON.stringify({
          model: this.settings.model,
          stream: true,
          messages: this.messages(input.history, [{ role: 'user', content: userContent(input) }], sources),
        }),
        signal: local.signal,
      })
      if (!res.ok || !res.body) throw new Error(`model endpoint replied ${res.status}`)

      const splitter = new InlineThinkSplitter()
      const decoder = new TextDecoder()
      let pending = ''
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        stillAlive()
        // In stream mode the decoder keeps an incomplete UTF-8 sequence until the next chunk, so a
        // Chinese character cut in two is not garbled.
        pending += decoder.decode(chunk, { stream: true })
        const lines = pending.split('\n')
        // The last element has no newline yet and waits for more data; only this unfinished
        // remainder is measured against the limit.
        pending = lines.pop() ?? ''
        if (pending.length > STREAM_LINE_MAX) throw new Error('model stream sent a line over its size limit')
        for (const raw of lines) {
          const line = raw.trim()
          if (!line.startsWith('data:')) continue
          const payload = line.slice(5).trim()
          if (payload === '[DONE]') {
            // Returning here leaves the loop over the body, which cancels the rest of the
            // response, and still runs the finally block.
            yield* splitter.flush()
            return
          }
          let event: { choices?: Array<{ delta?: Delta }>; error?: unknown }
          try {
            event = JSON.parse(payload)
          } catch {
            continue
          }
          // Thrown outside the inner try, so it ends the answer instead of being skipped like a
          // line that does not parse.
          if (event.error) throw new Error('model endpoint reported an error')
          const delta = event.choices?.[0]?.delta
          if (!delta) continue
          const reasoning = delta.reasoning_content ?? delta.reasoning
          if (reasoning) yield { kind: 'think', text: reasoning }
          // Only content goes through the splitter; reasoning from a field of its own is already
          // known to be thinking.
          if (delta.content) yield* splitter.push(delta.content)
        }
      }
      yield* splitter.flush()
    } catch (err) {
      // A cancelled answer ends quietly. An idle timeout leaves the caller's signal untouched, so
      // it is rethrown as an error.
      if (signal.aborted) return
      throw err
    } finally {
      clearTimeout(idle)
      signal.removeEventListener('abort', onAbort)
    }
  }

  async recommend(input: RecommendInput, signal: AbortSignal): Promise<string[]> {
    const fallback = () => demoRecommendations(input.question, input.history)
    try {
      // The history, question and answer are replayed as turns before the prompt, with the answer
      // cut to 2000 code points so that no surrogate pair is split.
      const res = await fetch(this.url, {
        method: 'POST',
        headers: { ...this.headers(), Accept: 'application/json' },
        body: JSON.stringify({
          model: this.settings.model,
          stream: false,
          messages: this.messages(input.history, [
            { role: 'user', content: input.question || '（我只上传了附件）' },
            { role: 'assistant', content: Array.from(input.answer).slice(0, 2000).join('') },
            { role: 'user', content: RECOMMEND_PROMPT },
          ]),
        }),
        signal: AbortSignal.any([signal, AbortSignal.timeout(RECOMMEND_TIMEOUT_MS)]),
      })
      if (!res.ok) throw new Error(`model endpoint replied ${res.status}`)
      const body = (await cappedJson(res)) as { choices?: Array<{ message?: { content?: string } }> }
      // Thinking is removed before the split into lines, or its lines would be taken for
      // questions.
      const text = (body.choices?.[0]?.message?.content ?? '').replace(/<think>[\s\S]*?<\/think>/g, '')
      const picked = tidyQuestions(text.split(/\r?\n/)).slice(0, RECOMMEND_COUNT)
      // Tops up a short list from the built-in questions, skipping those already picked; if the
      // model gave one too few, one is added.
      for (const q of fallback()) if (picked.length < RECOMMEND_COUNT && !picked.includes(q)) picked.push(q)
      return picked
    } catch (err) {
      // A cancelled request is not logged, but the caller still receives the built-in list.
      if (!signal.aborted) this.log('follow-up questions from the model failed, using the built-in ones:', (err as Error).message)
      return fallback()
    }
  }
}
