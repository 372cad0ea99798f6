// One worker of the contract reader pool: reads a file per message, one at a time.
import { parentPort } from 'node:worker_threads'
import { readContract, Refusal } from './formats.mjs'

parentPort.on('message', async ({ id, data, ext }) => {
  try {
    const text = await readContract(Buffer.from(data.buffer, data.byteOffset, data.byteLength), ext)
    parentPort.postMessage({ id, text })
  } catch (e) {
    parentPort.postMessage({ id, reason: e instanceof Refusal ? e.reason : 'unreadable' })
  }
})
parentPort.postMessage({ ready: true })
