/*
 * Prepares and checks the input for a speech-synthesis call without making the call itself. One
 * frozen configuration object supplies both the limits used by the checks and the defaults used by
 * the payload builder. The checks report problems as values instead of throwing. The builder does
 * not run them, so a caller that wants its input checked does so before building.
 */
import { AppConfig } from '@/config'

// Speech synthesis through the cloud function "tx_tencentcloudapi": the constant
// configuration, the input checks, the payload builder and the error texts.

export const TTS_FUNCTION = 'tx_tencentcloudapi'

export interface VoiceType {
  id: number
  name: string
  gender: 'female' | 'male'
  language: string
}

export interface SampleRateOption {
  value: number
  name: string
  description: string
}

/**
 * Ids are not positions: they jump from 2 to 6 and from 7 to 1001, so look a voice up with
 * getVoiceInfo rather than by index.
 */
const voiceTypes: readonly VoiceType[] = [
  { id: 0, name: '亲和女声', gender: 'female', language: 'zh' },
  { id: 1, name: '亲和男声', gender: 'male', language: 'zh' },
  { id: 2, name: '成熟男声', gender: 'male', language: 'zh' },
  { id: 6, name: '活力女声', gender: 'female', language: 'zh' },
  { id: 7, name: '温暖女声', gender: 'female', language: 'zh' },
  { id: 1001, name: '情感女声', gender: 'female', language: 'zh' },
  { id: 1002, name: '情感男声', gender: 'male', language: 'zh' },
  { id: 1003, name: '情感男声2', gender: 'male', language: 'zh' },
]

const sampleRates: readonly SampleRateOption[] = [
  { value: 8000, name: '8000Hz', description: '标准质量' },
  { value: 16000, name: '16000Hz', description: '高质量（默认）' },
  { value: 24000, name: '24000Hz', description: '超高质量' },
]

/**
 * Freezes the nested values first and then the object itself; primitives come back untouched.
 */
const deepFreeze = <T>(value: T): T => {
  if (value && typeof value === 'object') {
    Object.values(value).forEach(deepFreeze)
    Object.freeze(value)
  }
  return value
}

/**
 * The freeze also reaches the voiceTypes and sampleRates arrays above, since the same objects are
 * placed in here. Assigning to any part later throws a TypeError, as modules run in strict mode.
 */
export const TTS_CONFIG = deepFreeze({
  credentials: {
    SECRET_ID: AppConfig.API_SECRET,
    SECRET_KEY: AppConfig.API_KEY,
  },
  tts: {
    service: 'tts',
    version: '2019-08-23',
    action: 'TextToVoice',
    region: 'ap-beijing',
    defaultParams: {
      ModelType: 1,
      VoiceType: 0,
      PrimaryLanguage: 1,
      SampleRate: 16000,
      Speed: 0,
      Volume: 0,
      EmotionCategory: 'neutral',
      EmotionIntensity: 100,
    },
    limits: {
      textMaxLength: 500,
      speedRange: { min: -2, max: 2 },
      volumeRange: { min: -10, max: 10 },
      emotionIntensityRange: { min: 50, max: 200 },
    },
    voiceTypes,
    sampleRates,
    emotionCategories: [
      { value: 'neutral', name: '中性' },
      { value: 'happy', name: '高兴' },
      { value: 'angry', name: '生气' },
      { value: 'sad', name: '悲伤' },
      { value: 'fear', name: '恐惧' },
      { value: 'hate', name: '厌恶' },
      { value: 'surprise', name: '惊讶' },
    ],
  },
})

/**
 * Testing valid narrows the type, so message can be read only on a failure.
 */
export type Validation = { valid: true } | { valid: false; message: string }

/**
 * One object shared by all successful checks, so callers must not modify it.
 */
const VALID: Validation = { valid: true }
const invalid = (message: string): Validation => ({ valid: false, message })
/**
 * The checks build their messages from these limits too, so a changed limit shows up in the text
 * as well.
 */
const { limits, defaultParams } = TTS_CONFIG.tts

export function validateText(text: unknown): Validation {
  // Anything that is not a string gets the same message as an empty one. Text made only of blanks
  // passes.
  if (typeof text !== 'string' || text === '') return invalid('文本不能为空')
  // counted in UTF-16 code units, as the service counts them
  if (text.length > limits.textMaxLength) return invalid(`文本长度不能超过${limits.textMaxLength}字符`)
  return VALID
}

/**
 * Both bounds are included: for speed, -2 and 2 pass while 2.01 fails.
 */
const inRange = (value: number, range: { min: number; max: number }) => !(value < range.min || value > range.max)

export function validateSpeed(value: number): Validation {
  const r = limits.speedRange
  return inRange(value, r) ? VALID : invalid(`语速范围应在${r.min}到${r.max}之间`)
}

export function validateVolume(value: number): Validation {
  const r = limits.volumeRange
  return inRange(value, r) ? VALID : invalid(`音量范围应在${r.min}到${r.max}之间`)
}

/**
 * Gives undefined for an id that is not listed, such as 3.
 */
export function getVoiceInfo(id: number): VoiceType | undefined {
  return voiceTypes.find((v) => v.id === id)
}

export interface TTSOptions {
  text?: string
  sessionId?: string
  modelType?: number
  voiceType?: number
  primaryLanguage?: number
  sampleRate?: number
  speed?: number
  volume?: number
  emotionCategory?: string
  emotionIntensity?: number
  enableSubtitle?: boolean
}

export interface TTSParams {
  SECRET_ID: string
  SECRET_KEY: string
  Text: string
  SessionId: string
  ModelType: number
  VoiceType: number
  PrimaryLanguage: number
  SampleRate: number
  Speed: number
  Volume: number
  EmotionCategory: string
  EmotionIntensity: number
  /**
   * Either true or absent; false is never written.
   */
  EnableSubtitle?: true
}

/** The cloud function's payload; an option that is missing, zero or empty takes the default. */
export function buildTTSParams(options: TTSOptions = {}): TTSParams {
  // Because || treats 0 as missing, an emotionIntensity of 0 becomes 100 and a sampleRate of 0
  // becomes 16000. For speed, volume and voiceType a 0 survives only because their defaults are 0
  // as well; a different default there would make 0 impossible to request.
  const params: TTSParams = {
    ...TTS_CONFIG.credentials,
    Text: options.text || '',
    SessionId: options.sessionId || '',
    ModelType: options.modelType || defaultParams.ModelType,
    VoiceType: options.voiceType || defaultParams.VoiceType,
    PrimaryLanguage: options.primaryLanguage || defaultParams.PrimaryLanguage,
    SampleRate: options.sampleRate || defaultParams.SampleRate,
    Speed: options.speed || defaultParams.Speed,
    Volume: options.volume || defaultParams.Volume,
    EmotionCategory: options.emotionCategory || defaultParams.EmotionCategory,
    EmotionIntensity: options.emotionIntensity || defaultParams.EmotionIntensity,
  }
  // Added afterwards, so that the key is missing, not undefined, when subtitles are off.
  if (options.enableSubtitle) params.EnableSubtitle = true
  return params
}

export { TTS_ERROR_TEXTS, ttsErrorText } from './ttsErrors'
