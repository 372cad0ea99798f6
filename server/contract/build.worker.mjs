// The revised contract built in a thread of its own: rewriting a large Word file, or laying
// one out from its text, takes up to a second, which would otherwise hold every other request.
// Plain Node loads this file; the builder's TypeScript comes in through tsx.
import { parentPort } from 'node:worker_threads'
import { tsImport } from 'tsx/esm/api'

const { buildRevised } = await tsImport('./build.ts', import.meta.url)

parentPort.on('message', async ({ id, input }) => {
  try {
    const source = input.source ? Buffer.from(input.source.buffer, input.source.byteOffset, input.source.byteLength) : null
    const { docx } = await buildRevised({ ...input, source, date: new Date(input.date) })
    const bytes = new Uint8Array(docx.buffer, docx.byteOffset, docx.byteLength)
    parentPort.postMessage({ id, output: bytes }, [bytes.buffer])
  } catch (e) {
    parentPort.postMessage({ id, error: e instanceof Error ? e.message : String(e) })
  }
})
