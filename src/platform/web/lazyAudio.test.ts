/*
 * Checks that the lazy voice wrappers load and create the real objects only when needed, and that
 * a close during loading is honoured. The audio module is replaced by fakes that record what was
 * created.
 */
import { describe, expect, it, vi } from 'vitest'
import { ok } from '../index'

/**
 * vi.mock is moved above the imports, so the state its factory uses must be hoisted too.
 */
const made = vi.hoisted(() => ({ recorders: 0, players: [] as { open: ReturnType<typeof vi.fn>; close: ReturnType<typeof vi.fn> }[] }))
vi.mock('./audio', () => ({
  createRecorder: () => {
    made.recorders++
    return { start: vi.fn(async () => ok(undefined)), pause: vi.fn(), resume: vi.fn(), stop: vi.fn(), hasRecording: () => true, requestPermission: vi.fn(), resample: vi.fn(() => 'chunk') }
  },
  createStreamPlayer: () => {
    const p = { open: vi.fn(async () => ok(undefined)), close: vi.fn(), input: vi.fn(), isOpen: () => true }
    made.players.push(p)
    return p
  },
  createAudioPlayer: () => ({ play: vi.fn(async () => ok(undefined)), stop: vi.fn() }),
}))

const { createLazyRecorder, createLazyStreamPlayer } = await import('./lazyAudio')

describe('the voice code, loaded on first use', () => {
  it('answers a pause before any start without loading, then hands the recording to the real recorder', async () => {
    const rec = createLazyRecorder(async (_p, ask) => ask())
    rec.pause()
    expect(rec.hasRecording()).toBe(false)
    expect(() => rec.resample({} as never, 16000)).toThrow()
    // Neither the pause nor the refused resample has created a recorder.
    expect(made.recorders).toBe(0)
    expect(await rec.start({} as never, () => {})).toEqual({ ok: true, value: undefined })
    expect(made.recorders).toBe(1)
    expect(rec.hasRecording()).toBe(true)
    expect(rec.resample({} as never, 16000)).toBe('chunk')
  })

  it('a close while the player is still loading ends that open', async () => {
    const player = createLazyStreamPlayer()
    const opening = player.open({ sampleRate: 16000 })
    player.close()
    expect((await opening).ok).toBe(false)
    // The player is created before the close is noticed, so it exists but was never opened.
    expect(made.players.at(-1)!.open).not.toHaveBeenCalled()
    // The second open reuses that player and sees no later close, hence exactly one call.
    expect((await player.open({ sampleRate: 16000 })).ok).toBe(true)
    expect(made.players.at(-1)!.open).toHaveBeenCalledTimes(1)
  })
})
