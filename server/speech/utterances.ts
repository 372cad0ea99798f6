// Finds utterances in a stream of 16 kHz 16-bit mono samples by their energy, the way a
// recogniser's voice-activity detection does: a few loud frames open an utterance, a
// stretch of quiet closes it.

export const SAMPLE_RATE = 16000
const FRAME = 320 // 20 ms
const FRAME_MS = 20
/** loud frames in a row that open an utterance */
const ONSET_FRAMES = 3
/** quiet frames in a row that close it */
const END_FRAMES = 40
/** kept before the onset and after the last loud frame, so words are not clipped */
const MARGIN_FRAMES = 10
/** an utterance never runs longer than this */
const MAX_FRAMES = (60 * 1000) / FRAME_MS
/** a partial result at most this often */
const GROW_FRAMES = 20
/** below this RMS (about -40 dBFS) a frame is quiet whatever the noise */
const ABSOLUTE_FLOOR = 0.01 * 32768
/** a frame is loud when its RMS is this many times the noise floor */
const OVER_NOISE = 3
/** how fast the noise floor may rise per frame (it falls at once) */
const FLOOR_RISE = 1.005

export type UtteranceEvent =
  | { type: 'start'; index: number; startMs: number; durationMs: number }
  | { type: 'grow'; index: number; startMs: number; durationMs: number }
  | { type: 'end'; index: number; startMs: number; endMs: number; pcm: Int16Array }

export class UtteranceDetector {
  private frame = new Int16Array(FRAME)
  private filled = 0
  /** frames seen so far */
  private frameNo = 0
  private floor = ABSOLUTE_FLOOR / OVER_NOISE
  private loudRun = 0
  /** the last frames while idle, for the margin before an onset */
  private recent: Int16Array[] = []
  private current: {
    index: number
    startFrame: number
    lastLoud: number
    /** the length last reported while it went on, frames */
    reported: number
    frames: Int16Array[]
  } | null = null
  private count = 0

  /** the utterance under way, if any */
  get active(): boolean {
    return this.current !== null
  }

  push(samples: Int16Array): UtteranceEvent[] {
    const events: UtteranceEvent[] = []
    let read = 0
    while (read < samples.length) {
      const n = Math.min(samples.length - read, FRAME - this.filled)
      this.frame.set(samples.subarray(read, read + n), this.filled)
      this.filled += n
      read += n
      if (this.filled === FRAME) {
        const full = this.frame
        this.frame = new Int16Array(FRAME)
        this.filled = 0
        this.onFrame(full, events)
      }
    }
    return events
  }

  /** the stream has ended: an utterance under way ends with it */
  finish(): UtteranceEvent[] {
    const events: UtteranceEvent[] = []
    if (this.current && this.filled > 0) this.current.frames.push(this.frame.slice(0, this.filled))
    this.filled = 0
    if (this.current) this.close(events)
    return events
  }

  private onFrame(frame: Int16Array, events: UtteranceEvent[]): void {
    const no = this.frameNo++
    let sum = 0
    for (let i = 0; i < frame.length; i++) sum += frame[i] * frame[i]
    const rms = Math.sqrt(sum / frame.length)
    const loud = rms > Math.max(ABSOLUTE_FLOOR, this.floor * OVER_NOISE)
    // minimum tracking: the floor drops to any quieter frame and creeps up otherwise
    this.floor = rms < this.floor ? Math.max(rms, 1) : this.floor * FLOOR_RISE

    const cur = this.current
    if (!cur) {
      this.recent.push(frame)
      if (this.recent.length > MARGIN_FRAMES + ONSET_FRAMES) this.recent.shift()
      this.loudRun = loud ? this.loudRun + 1 : 0
      if (this.loudRun >= ONSET_FRAMES) {
        const startFrame = no - ONSET_FRAMES + 1
        this.current = { index: this.count++, startFrame, lastLoud: no, reported: ONSET_FRAMES, frames: this.recent }
        this.recent = []
        this.loudRun = 0
        events.push({ type: 'start', index: this.current.index, startMs: startFrame * FRAME_MS, durationMs: ONSET_FRAMES * FRAME_MS })
      }
      return
    }
    cur.frames.push(frame)
    if (loud) cur.lastLoud = no
    const length = no - cur.startFrame + 1
    if (no - cur.lastLoud >= END_FRAMES || length >= MAX_FRAMES) {
      this.close(events)
      return
    }
    // while it goes on, its length up to the last loud frame: the quiet that may end it is not speech
    const spoken = cur.lastLoud - cur.startFrame + 1
    if (length % GROW_FRAMES === 0 && spoken > cur.reported) {
      cur.reported = spoken
      events.push({ type: 'grow', index: cur.index, startMs: cur.startFrame * FRAME_MS, durationMs: spoken * FRAME_MS })
    }
  }

  private close(events: UtteranceEvent[]): void {
    const cur = this.current!
    this.current = null
    // trailing quiet beyond the margin is not part of the utterance
    const last = this.frameNo - 1
    const extra = Math.max(0, last - cur.lastLoud - MARGIN_FRAMES)
    const frames = extra > 0 ? cur.frames.slice(0, Math.max(1, cur.frames.length - extra)) : cur.frames
    let total = 0
    for (const f of frames) total += f.length
    const pcm = new Int16Array(total)
    let w = 0
    for (const f of frames) {
      pcm.set(f, w)
      w += f.length
    }
    events.push({
      type: 'end',
      index: cur.index,
      startMs: cur.startFrame * FRAME_MS,
      endMs: (cur.lastLoud + 1) * FRAME_MS,
      pcm,
    })
  }
}
