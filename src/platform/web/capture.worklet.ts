// Runs on the audio rendering thread: gathers the microphone's first channel into
// blocks of a fixed length and posts each block to the page, which owns everything else.

declare class AudioWorkletProcessor {
  readonly port: MessagePort
  constructor(options?: { processorOptions?: unknown })
}
declare function registerProcessor(name: string, processor: unknown): void

interface CaptureOptions {
  /** samples per posted block */
  blockSize: number
}

class CaptureProcessor extends AudioWorkletProcessor {
  private readonly size: number
  private block: Float32Array
  private filled = 0
  private paused = false
  private stopped = false

  constructor(options: { processorOptions?: CaptureOptions }) {
    super(options)
    this.size = Math.max(128, Math.floor(options.processorOptions?.blockSize ?? 2048))
    this.block = new Float32Array(this.size)
    this.port.onmessage = (e: MessageEvent<{ type: string }>) => {
      const type = e.data?.type
      if (type === 'pause') {
        // audio before a pause is never sent after it
        this.paused = true
        this.filled = 0
      } else if (type === 'resume') {
        this.paused = false
      } else if (type === 'stop') {
        this.stopped = true
      }
    }
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false
    const channel = inputs[0]?.[0]
    if (this.paused || !channel) return true
    let read = 0
    while (read < channel.length) {
      const n = Math.min(channel.length - read, this.size - this.filled)
      this.block.set(channel.subarray(read, read + n), this.filled)
      this.filled += n
      read += n
      if (this.filled === this.size) {
        // the full block moves to the page; a fresh one takes its place
        const full = this.block
        this.block = new Float32Array(this.size)
        this.port.postMessage(full, [full.buffer])
        this.filled = 0
      }
    }
    return true
  }
}

registerProcessor('jurivo-capture', CaptureProcessor)
