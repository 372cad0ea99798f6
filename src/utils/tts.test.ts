/*
 * Pins down the speech-synthesis helpers with tables of inputs and expected results. The checks
 * are tried at and just past their limits, the voice and rate lists are compared in order, and the
 * payload and error texts are tested with full, empty and unknown input. Expected texts and
 * defaults are written out here, so changing one in the source fails a test.
 */
import { describe, expect, it } from 'vitest'
import { AppConfig } from '@/config'
import { buildTTSParams, getVoiceInfo, TTS_CONFIG, ttsErrorText, validateSpeed, validateText, validateVolume } from './tts'

describe('the speech-synthesis checks', () => {
  // A null message means the text passes. Three blanks pass because nothing is trimmed, and 250
  // emoji make exactly 500 code units, so one more character is too many.
  it.each([
    [undefined, '文本不能为空'],
    ['', '文本不能为空'],
    [42, '文本不能为空'],
    ['a'.repeat(501), '文本长度不能超过500字符'],
    // a character outside the basic plane counts twice
    ['😀'.repeat(250) + '好', '文本长度不能超过500字符'],
    ['a'.repeat(500), null],
    ['😀'.repeat(250), null],
    ['   ', null],
  ])('text %j → %s', (text, message) => {
    expect(validateText(text)).toEqual(message ? { valid: false, message } : { valid: true })
  })

  // Both ends belong to the range, and fractions are allowed.
  it.each([
    [-2.5, '语速范围应在-2到2之间'],
    [-2, null],
    [0.5, null],
    [2, null],
    [2.01, '语速范围应在-2到2之间'],
  ])('speed %s → %s', (value, message) => {
    expect(validateSpeed(value)).toEqual(message ? { valid: false, message } : { valid: true })
  })

  it.each([
    [-11, '音量范围应在-10到10之间'],
    [-10, null],
    [10, null],
    [10.5, '音量范围应在-10到10之间'],
  ])('volume %s → %s', (value, message) => {
    expect(validateVolume(value)).toEqual(message ? { valid: false, message } : { valid: true })
  })
})

describe('the voices and rates', () => {
  it('lists the voices and rates in their order', () => {
    expect(TTS_CONFIG.tts.voiceTypes.map((v) => `${v.id}:${v.name}`)).toEqual([
      '0:亲和女声', '1:亲和男声', '2:成熟男声', '6:活力女声', '7:温暖女声', '1001:情感女声', '1002:情感男声', '1003:情感男声2',
    ])
    expect(TTS_CONFIG.tts.sampleRates.map((r) => `${r.name} ${r.description}`)).toEqual([
      '8000Hz 标准质量', '16000Hz 高质量（默认）', '24000Hz 超高质量',
    ])
  })

  // Id 0 must be found although it is falsy; 3 lies in the gap between 2 and 6 and finds nothing.
  it.each([
    [0, '亲和女声'],
    [1003, '情感男声2'],
    [3, undefined],
  ])('voice %s → %s', (id, name) => expect(getVoiceInfo(id)?.name).toBe(name))
})

describe('the synthesis payload', () => {
  // Read from the configuration, so the expectation holds whatever values are set there.
  const credentials = { SECRET_ID: AppConfig.API_SECRET, SECRET_KEY: AppConfig.API_KEY }
  const defaults = {
    ...credentials,
    Text: '',
    SessionId: '',
    ModelType: 1,
    VoiceType: 0,
    PrimaryLanguage: 1,
    SampleRate: 16000,
    Speed: 0,
    Volume: 0,
    EmotionCategory: 'neutral',
    EmotionIntensity: 100,
  }

  // In the second row a sampleRate of 0 becomes 16000, and enableSubtitle false adds no key.
  it.each([
    ['nothing', {}, defaults],
    ['zero and empty options', { text: '', speed: 0, volume: 0, sampleRate: 0, voiceType: 0, enableSubtitle: false }, defaults],
    [
      'every option',
      {
        text: '你好', sessionId: 's-1', modelType: 2, voiceType: 1002, primaryLanguage: 2, sampleRate: 8000,
        speed: -1.5, volume: 7, emotionCategory: 'sad', emotionIntensity: 150, enableSubtitle: true,
      },
      {
        ...credentials, Text: '你好', SessionId: 's-1', ModelType: 2, VoiceType: 1002, PrimaryLanguage: 2, SampleRate: 8000,
        Speed: -1.5, Volume: 7, EmotionCategory: 'sad', EmotionIntensity: 150, EnableSubtitle: true,
      },
    ],
  ])('from %s', (_name, options, payload) => {
    // The strict comparison also fails on a key that is present but undefined, which toEqual would
    // let through.
    expect(buildTTSParams(options)).toStrictEqual(payload)
  })
})

describe('the error texts', () => {
  // A known code wins over the fallback 'x'. AuthFailure.SecretIdNotFound is not in the table and
  // does not fall back to its AuthFailure prefix, so the caller's text is used. The toString row
  // makes sure that inherited object properties are not taken for codes.
  it.each([
    ['InvalidParameterValue.Text', 'x', '文本参数错误'],
    ['AuthFailure.InvalidSecretId', undefined, '密钥非法（不是云API密钥类型）'],
    ['FailedOperation.ServiceStop', undefined, '服务已停止'],
    ['AuthFailure.SecretIdNotFound', '密钥不存在', '密钥不存在'],
    ['Nope', '', '未知错误'],
    [undefined, undefined, '未知错误'],
    ['toString', undefined, '未知错误'],
  ])('%s with fallback %j → %s', (code, fallback, text) => expect(ttsErrorText(code, fallback)).toBe(text))
})
