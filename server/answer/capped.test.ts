// @vitest-environment node
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { ContractModel } from '../contract/model.js'
import type { ContractFacts } from '../contract/rules.js'
import { openAiTranscriber } from '../speech/transcribe.js'
import { demoRecommendations } from './demo.js'
import { OpenAiEngine } from './openai.js'

// A faulty endpoint that never stops replying: what it sent before the server gave
// up is the memory the reply could have taken.

let server: Server
let baseUrl = ''
/**
 * Reset at each request, so after a case it holds the bytes written for that case's latest
 * request.
 */
let sent = 0
/**
 * Filler without a quote or newline, so neither the JSON string nor the SSE line it lands in can
 * end early.
 */
const CHUNK = Buffer.alloc(64 * 1024, 'x')

beforeAll(async () => {
  server = createServer((req, res) => {
    // Discards the request body; only the path decides the reply.
    req.resume()
    sent = 0
    const sse = req.url!.endsWith('/sse')
    res.writeHead(200, { 'content-type': sse ? 'text/event-stream' : 'application/json' })
    res.write(sse ? 'data: {"choices":[{"delta":{"content":"' : '{"text":"')
    const pump = () => {
      // `write` returns false once the buffer is full, and the pump then waits for `drain`. `sent`
      // therefore follows what the client really takes plus what is buffered, instead of racing to
      // 200 MB.
      while (sent < 200 * 1024 * 1024 && !res.destroyed) {
        sent += CHUNK.length
        if (!res.write(CHUNK)) return void res.once('drain', pump)
      }
      res.end('"}')
    }
    // Marks the response destroyed when the client hangs up, which ends the pump loop.
    res.on('close', () => res.destroy())
    pump()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  server.closeAllConnections()
  await new Promise<void>((resolve) => server.close(() => resolve()))
})

const signal = () => new AbortController().signal
/**
 * The path picks the endless reply: `/sse` an event stream, anything else a JSON body.
 */
const settings = (path: string) => ({ baseUrl: `${baseUrl}${path}`, apiKey: '', model: 'm' })
/**
 * Only these three fields are filled in; the cast hides the rest from the type checker.
 */
const facts = { type: '租赁合同', stance: 1, text: '合同正文' } as unknown as ContractFacts

// Each caller meets the cap in its own way: recommendations fall back to the built-in ones, the
// checklist becomes null, and the transcription and the answer stream reject.
it.each([
  ['follow-up questions', async () => expect(await new OpenAiEngine(settings('/json'), () => {}).recommend({ question: '押金', answer: '', history: [] }, signal())).toEqual(demoRecommendations('押金'))],
  ['a contract review checklist', async () => expect(await new ContractModel(settings('/json'), () => {}).checklist(facts, [], signal())).toBeNull()],
  ['a transcription', () => expect(openAiTranscriber(settings('/json')).final(Buffer.alloc(44), { index: 0, durationMs: 1000 }, signal())).rejects.toThrow()],
  [
    'an answer stream of one endless line',
    async () => {
      const pieces = new OpenAiEngine(settings('/sse'), () => {}).answer({ question: '问', history: [], deepThink: false, searchNet: false, files: [] }, signal())
      // The stream must be read for anything to happen; the pieces themselves are thrown away.
      await expect((async () => { for await (const _ of pieces) void _ })()).rejects.toThrow()
    },
  ],
])('reads %s from a model only up to a size', async (_name, run) => {
  await run()
  // the 200 MB it would send stop after a few MB: what the socket buffers, and the cap
  expect(sent).toBeLessThan(24 * 1024 * 1024)
}, 30_000)
