// The speech engine in a thread of its own: a long sentence at a slow speed takes
// seconds of computing, which would otherwise hold every other request. Plain Node
// loads this file; the engine's TypeScript comes in through tsx.
import { parentPort } from 'node:worker_threads'
import { tsImport } from 'tsx/esm/api'

const { synthesizeSpeech } = await tsImport('./tts-engine.ts', import.meta.url)
const { encodeWav } = await tsImport('./wav.ts', import.meta.url)

parentPort.on('message', async ({ id, input: { text, options } }) => {
  try {
    const speech = await synthesizeSpeech(text, options)
    const wav = encodeWav(speech.pcm, speech.sampleRate)
    const bytes = new Uint8Array(wav.buffer, wav.byteOffset, wav.byteLength)
    parentPort.postMessage({ id, output: { wav: bytes, subtitles: speech.subtitles } }, [bytes.buffer])
  } catch (e) {
    parentPort.postMessage({ id, error: e instanceof Error ? e.message : String(e) })
  }
})
parentPort.postMessage({ ready: true })
