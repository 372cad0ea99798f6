import { createServer, type Server, type ServerResponse } from 'node:http'
import WebSocket from 'ws'
import { answerText } from './fixture'

// What the page benchmarks share: a fake model that streams a long answer at a model's pace,
// and conversations prepared over the protocol, as the client speaks it.

// The answer comes in two phases: most of it at once, in large pieces, to grow the page; then the
// measured tail at a model's pace, 10 characters every 25 ms (400 a second) for 15 s.
export const FAST_PIECE = 400
export const TAIL_PIECE = 10
export const TAIL_PACE_MS = 25
export const TAIL_CHARS = 6000

/** when the measured tail of the answer began and ended, on the fake model's clock */
export const tail = { started: 0, ended: 0 }

const send = (res: ServerResponse, text: string) => res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: text } }] })}\n\n`)

/** "长回答<n>" streams n characters of the fixture, anything else a short answer */
export function fakeModel(): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', async () => {
      const request = JSON.parse(body || '{}') as { stream?: boolean; messages?: { role: string; content: string }[] }
      const last = request.messages?.filter((m) => m.role === 'user').pop()?.content ?? ''
      if (!request.stream) {
        res.writeHead(200, { 'content-type': 'application/json' })
        res.end(JSON.stringify({ choices: [{ message: { content: '怎么取证？\n多久起诉？\n费用多少？' } }] }))
        return
      }
      const long = /^长回答(\d+)/.exec(last)
      const text = long ? answerText(Number(long[1])) : `好的，这是对“${last.slice(0, 10)}”的简短回答：请保留证据，协商不成可以申请调解或起诉。`
      res.writeHead(200, { 'content-type': 'text/event-stream' })
      if (!long) {
        send(res, text)
        res.end('data: [DONE]\n\n')
        return
      }
      const fastEnd = text.length - TAIL_CHARS
      for (let i = 0; i < fastEnd; i += FAST_PIECE) {
        send(res, text.slice(i, Math.min(i + FAST_PIECE, fastEnd)))
        await new Promise((r) => setTimeout(r, 5))
      }
      // let the page catch up with the fast phase before the measured tail
      await new Promise((r) => setTimeout(r, 3000))
      tail.started = Date.now()
      for (let i = fastEnd; i < text.length; i += TAIL_PIECE) {
        send(res, text.slice(i, i + TAIL_PIECE))
        await new Promise((r) => setTimeout(r, TAIL_PACE_MS))
      }
      tail.ended = Date.now()
      res.end('data: [DONE]\n\n')
    })
  })
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok({ url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, server })))
}

export async function createSession(url: string, token: string): Promise<string> {
  const res = await fetch(url + '/v3/api/LawAi/CreateSession', { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: '{}' })
  return String(((await res.json()) as { data: unknown }).data)
}

/** asks `questions` questions one after the other, each on the topics in turn, and waits for every answer */
export async function ask(url: string, token: string, sessionId: string, questions: number, topics = ['押金不退怎么办？']): Promise<void> {
  if (questions === 0) return
  const ws = new WebSocket(url.replace('http', 'ws') + '/wsv3')
  await new Promise((ok, fail) => ws.once('open', ok).once('error', fail))
  for (let i = 0; i < questions; i++) {
    const done = new Promise<void>((ok) => {
      const onMessage = (raw: WebSocket.RawData) => {
        try {
          if ((JSON.parse(String(raw)) as { Data?: unknown }).Data === 'stream end') {
            ws.off('message', onMessage)
            ok()
          }
        } catch {}
      }
      ws.on('message', onMessage)
    })
    const param = { sessionId, content: `第${i + 1}个问题：${topics[i % topics.length]}`, fileIds: '', enableDeepThink: 0, enableSearchNet: 0, enableQuestion: 0 }
    ws.send(JSON.stringify({ type: 1, token, param }))
    await done
  }
  ws.close()
}
