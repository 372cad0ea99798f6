import type { AudioPlayer, AudioRecorder, AudioStreamPlayer } from '../index'
import { fail } from '../index'
import type { SystemPrompt } from './audio'

// The microphone, the stream player and the resampler serve only the voice screens: their code
// comes with the first use. What needs nothing loaded (a pause before a start) answers at once.

type AudioModule = typeof import('./audio')
let loading: Promise<AudioModule> | null = null
const load = () =>
  (loading ??= import('./audio').catch((e: unknown) => {
    loading = null
    throw e
  }))

export function createLazyRecorder(prompt: SystemPrompt): AudioRecorder {
  let real: AudioRecorder | null = null
  const get = async () => (real ??= (await load()).createRecorder(prompt))
  return {
    requestPermission: async () => (await get()).requestPermission(),
    start: async (settings, onProcess) => (await get()).start(settings, onProcess),
    pause: () => real?.pause(),
    resume: () => real?.resume(),
    stop: async () => (await get()).stop(),
    hasRecording: () => real?.hasRecording() ?? false,
    resample(audio, toRate, previous) {
      // audio to resample comes only from a started recording
      if (!real) throw new Error('no recording to resample')
      return real.resample(audio, toRate, previous)
    },
  }
}

export function createLazyStreamPlayer(): AudioStreamPlayer {
  let real: AudioStreamPlayer | null = null
  // a close while the code was loading ends the open that asked for it
  let closes = 0
  return {
    async open(options) {
      const asked = closes
      const player = (real ??= (await load()).createStreamPlayer())
      if (asked !== closes) return fail('closed')
      return player.open(options)
    },
    input: (pcm) => real?.input(pcm),
    close() {
      closes++
      real?.close()
    },
    isOpen: () => real?.isOpen() ?? false,
  }
}

export function createLazyAudioPlayer(): AudioPlayer {
  let real: AudioPlayer | null = null
  let stops = 0
  return {
    async play(src, events) {
      const asked = stops
      const player = (real ??= (await load()).createAudioPlayer())
      if (asked !== stops) return fail('stopped')
      return player.play(src, events)
    },
    stop() {
      stops++
      real?.stop()
    },
  }
}
