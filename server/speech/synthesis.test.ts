// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { startServer, type TestServer } from '../testServer.js'
import { resample, speechWav } from './tts-engine.js'

/**
 * One server for all tests here, so its log and its count of requests per address carry over from
 * test to test. Only requests that pass checkRequest count towards that limit.
 */
let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

const ID = 'AKIDdevelopmentOnlyJurivo00000000000'
const KEY = 'devSecretKeyJurivoLocalOnly00000'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function call(data: unknown, name = 'tx_tencentcloudapi'): Promise<{ status: number; body: any }> {
  const res = await fetch(`${s.base}/cloudfunctions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, data }),
  })
  return { status: res.status, body: await res.json() }
}

/**
 * `fields` is spread last, so a case can replace the good credentials or the text as well as add
 * parameters.
 */
const synth = (fields: Record<string, unknown>) => call({ SECRET_ID: ID, SECRET_KEY: KEY, Text: '你好', ...fields })

/**
 * Reads fixed offsets of a 44-byte WAV header: format tag at 20, channels at 22, sample rate at
 * 24, bits per sample at 34, size of the sound data at 40. Plain 16-bit mono PCM gives the format
 * [1, 1, 16].
 */
function wavInfo(b: Buffer) {
  return {
    riff: b.toString('ascii', 0, 4) + b.toString('ascii', 8, 12),
    format: [b.readUInt16LE(20), b.readUInt16LE(22), b.readUInt16LE(34)],
    sampleRate: b.readUInt32LE(24),
    dataBytes: b.readUInt32LE(40),
  }
}

/**
 * Root mean square of the samples, a measure of loudness: skips the 44 header bytes, then reads 2
 * bytes a sample.
 */
const rms = (b: Buffer) => {
  let sum = 0
  const n = (b.length - 44) / 2
  for (let i = 0; i < n; i++) sum += b.readInt16LE(44 + i * 2) ** 2
  return Math.sqrt(sum / n)
}

describe('the synthesis function refuses as the service does', () => {
  it.each([
    ['no credentials', { Text: '你好' }, 'AuthFailure', '认证失败，请检查密钥配置'],
    ['a key id of another kind', { SECRET_ID: 'not-a-cloud-key', SECRET_KEY: KEY, Text: '你好' }, 'AuthFailure.InvalidSecretId', '密钥非法（不是云API密钥类型）'],
    ['an unknown key id', { SECRET_ID: 'AKID' + 'x'.repeat(32), SECRET_KEY: KEY, Text: '你好' }, 'AuthFailure.SecretIdNotFound', '密钥不存在，请检查密钥配置'],
    ['a wrong secret key', { SECRET_ID: ID, SECRET_KEY: 'wrong', Text: '你好' }, 'AuthFailure.SignatureFailure', '签名错误'],
    ['an empty text', { SECRET_ID: ID, SECRET_KEY: KEY, action: 'TextToVoice', Text: '' }, 'MissingParameter', '缺少必需参数'],
    ['another action', { SECRET_ID: ID, SECRET_KEY: KEY, action: 'VoiceToText', Text: '你好' }, 'UnsupportedOperation', '不支持的操作'],
  ])('%s', async (_name, data, Code, Message) => {
    const { status, body } = await call(data)
    // A refusal still comes with HTTP 200; only the reply record tells it from a success, and it
    // holds the error twice, at the top and inside `Response`.
    expect(status).toBe(200)
    expect(body.result.success).toBe(false)
    expect(body.result.error).toEqual({ Code, Message })
    expect(body.result.data.Response.Error).toEqual({ Code, Message })
    expect(body.result.data.Response.RequestId).toMatch(/^[0-9a-f-]{36}$/)
  })

  it.each([
    ['blanks', { Text: '   ' }, 'InvalidParameterValue.Text', '文本参数错误'],
    ['501 characters', { Text: 'a'.repeat(501) }, 'InvalidParameterValue.Text', '文本参数错误'],
    ['a text that is a number', { Text: 12 }, 'InvalidParameterValue.Text', '文本参数错误'],
    ['an unknown voice', { VoiceType: 3 }, 'InvalidParameterValue.VoiceType', '音色参数错误'],
    ['speed 6.5', { Speed: 6.5 }, 'InvalidParameterValue.Speed', '语速参数错误'],
    ['a speed as text', { Speed: '1' }, 'InvalidParameterValue.Speed', '语速参数错误'],
    ['volume -11', { Volume: -11 }, 'InvalidParameterValue.Volume', '音量参数错误'],
    ['44100 Hz', { SampleRate: 44100 }, 'InvalidParameterValue.SampleRate', '采样率参数错误'],
  ])('%s', async (_name, fields, Code, Message) => {
    // Each case spoils one field of an otherwise good request, so the code in the answer can come
    // from that field alone. Numbers sent as text are refused, not converted.
    const { body } = await synth(fields)
    expect([body.result.success, body.result.error]).toEqual([false, { Code, Message }])
  })

  it('answers the home screen\'s call without text, with no audio and no refusal in the log', async () => {
    // Earlier tests have logged refusals on the same server, so only the lines added from here on
    // are looked at.
    const before = s.lines.length
    const { status, body } = await call({ SECRET_ID: ID, SECRET_KEY: KEY, action: 'TextToVoice', version: '2019-08-23' })
    expect(status).toBe(200)
    expect(body.result.success).toBe(true)
    expect(body.result.error).toBeUndefined()
    expect(body.result.data.audioUrl).toBeUndefined()
    expect(body.result.data.Response.RequestId).toMatch(/^[0-9a-f-]{36}$/)
    expect(s.lines.slice(before).filter((l) => l.includes('语音合成被拒绝'))).toEqual([])
    // the same call with a wrong key is still refused
    expect((await call({ SECRET_ID: ID, SECRET_KEY: 'wrong', action: 'TextToVoice' })).body.result.error.Code).toBe('AuthFailure.SignatureFailure')
  })

  it('answers 404 for another function and never logs the secret key', async () => {
    expect((await call({}, 'other')).status).toBe(404)
    await synth({ SECRET_KEY: 'wrong' })
    // Covers the log of all requests so far, those with the right key and those with the wrong
    // one.
    expect(s.lines.join('\n')).not.toContain(KEY)
    expect(s.lines.join('\n')).not.toContain('wrong')
  })
})

describe('a synthesis', () => {
  it('stores a WAV at the asked rate, serves it and answers its size, name and subtitles', async () => {
    // Two sentences, split after the exclamation mark: the second starts at code point 14, so its
    // indexes and times are right only if the engine adds the offset of the first.
    const text = '您好，欢迎使用语音合成服务！今天天气很好。'
    const { body } = await synth({ Text: text, SampleRate: 8000, VoiceType: 1002, EnableSubtitle: true, SessionId: 's-1' })
    expect(body.result.success).toBe(true)
    const { audioUrl, audioSize, fileName, Response } = body.result.data
    expect(audioUrl).toBe(`${s.base}/cloudfunctions/audio/${fileName}`)
    expect(readdirSync(join(s.dataDir, 'tts'))).toContain(fileName)

    const res = await fetch(audioUrl)
    expect(res.headers.get('content-type')).toBe('audio/wav')
    const wav = Buffer.from(await res.arrayBuffer())
    // `audioSize` counts the whole file, header included, not just the sound.
    expect(wav.length).toBe(audioSize)
    const info = wavInfo(wav)
    expect(info).toMatchObject({ riff: 'RIFFWAVE', format: [1, 1, 16], sampleRate: 8000, dataBytes: wav.length - 44 })
    const durationMs = (info.dataBytes / 2 / 8000) * 1000
    expect(durationMs).toBeGreaterThan(1500)

    expect(Response.RequestId).toMatch(/^[0-9a-f-]{36}$/)
    expect(Response.SessionId).toBe('s-1')
    const subs = Response.Subtitles as { Text: string; BeginTime: number; EndTime: number; BeginIndex: number; EndIndex: number }[]
    // every spoken character is covered once, in order, without the punctuation, across both sentences
    expect(subs.map((x) => x.Text).join('')).toBe('您好欢迎使用语音合成服务今天天气很好')
    expect(subs.map((x) => Array.from(text).slice(x.BeginIndex, x.EndIndex).join(''))).toEqual(subs.map((x) => x.Text))
    // The engine times each sentence from zero; a start this late shows that the length of the
    // first sentence was added.
    expect(subs.find((x) => x.Text.startsWith('今'))!.BeginTime).toBeGreaterThan(2500)
    for (let i = 0; i < subs.length; i++) {
      expect(subs[i].EndTime).toBeGreaterThan(subs[i].BeginTime)
      if (i > 0) expect(subs[i].BeginTime).toBeGreaterThanOrEqual(subs[i - 1].EndTime)
    }
    // The engine rounds its duration to whole milliseconds, so a subtitle may end just past the
    // exact length: 3000.6 ms becomes 3001 there, and rounding up here gives the same 3001.
    expect(subs[subs.length - 1].EndTime).toBeLessThanOrEqual(Math.ceil(durationMs))
  })

  it('leaves the subtitles out unless asked, and speaks markup as text', async () => {
    const { body } = await synth({ Text: '你好<break time="9s"/>' })
    expect(body.result.data.Response.Subtitles).toBeUndefined()
    const wav = Buffer.from(await (await fetch(body.result.data.audioUrl)).arrayBuffer())
    expect(wavInfo(wav).sampleRate).toBe(16000)
    // read out, not obeyed: far less than the nine seconds of silence
    expect(wavInfo(wav).dataBytes / 2 / 16000).toBeLessThan(9)
  })

  it('speaks faster and louder when asked', async () => {
    const wav = async (fields: Record<string, unknown>) => {
      const { body } = await synth({ Text: '今天天气很好，我们去公园散步吧', ...fields })
      return Buffer.from(await (await fetch(body.result.data.audioUrl)).arrayBuffer())
    }
    // Four at once is just what SPEECH_LIMITS.pending allows; a fifth in this list could be
    // refused and would have no audio to fetch.
    const [plain, fast, loud, quiet] = await Promise.all([wav({}), wav({ Speed: 2 }), wav({ Volume: 10 }), wav({ Volume: -10 })])
    // Speed 2 means a rate of 1.5x, so about 1 / 1.5 = 0.67 of the plain length is expected.
    expect(fast.length / plain.length).toBeLessThan(0.8)
    // Volume 10 is a gain of 6 dB, about 2x in amplitude, and -10 is -20 dB, or 0.1x. The bounds
    // leave room for peaks cut off at the 16-bit range and for rounding.
    expect(rms(loud) / rms(plain)).toBeGreaterThan(1.5)
    expect(rms(quiet) / rms(plain)).toBeLessThan(0.2)
  })
})

describe('the speech helpers', () => {
  it('makes a WAV of spoken Chinese at the asked rate', async () => {
    // Calls the engine in this process, past checkRequest, which would refuse 48000 Hz. It is also
    // the case of a rate above the engine's own 22050 Hz.
    const wav = await speechWav('请问劳动合同怎么签', { sampleRate: 48000 })
    expect(wavInfo(wav)).toMatchObject({ riff: 'RIFFWAVE', sampleRate: 48000 })
    expect(rms(wav)).toBeGreaterThan(500)
  })

  // An amplitude of 16000 is about half the 16-bit range, so the filter has room to overshoot
  // without being clamped.
  const tone = (hz: number, rate: number, seconds: number) =>
    Int16Array.from({ length: rate * seconds }, (_, i) => Math.round(16000 * Math.sin((2 * Math.PI * hz * i) / rate)))
  // Mean square without 200 samples at each end, where the filter reaches past the signal and the
  // output is off. At 22050 to 8000 Hz it reaches 45 input samples, about 16 output samples, so
  // 200 is ample.
  const power = (x: Int16Array, from = 200, to = x.length - 200) => {
    let sum = 0
    for (let i = from; i < to; i++) sum += x[i] ** 2
    return sum / (to - from)
  }

  it('resamples a tone in band faithfully and filters one above the new Nyquist frequency', () => {
    const out = resample(tone(1000, 22050, 1), 22050, 16000)
    const exact = tone(1000, 16000, 1)
    // Output sample i stands for the time i / 16000 s, with no delay from the filter, so it can be
    // compared directly with the same tone made at the new rate.
    const error = Int16Array.from(out, (v, i) => v - exact[i])
    // 60 dB means an error power below a millionth of the tone's: about 128 against 16000² / 2 =
    // 128 million, or some 11 units of amplitude.
    expect(10 * Math.log10(power(exact) / power(error))).toBeGreaterThan(60)
    // At 8000 Hz nothing above 4000 Hz can be represented; unfiltered, the 6000 Hz tone would fold
    // back to 8000 - 6000 = 2000 Hz at full strength.
    const alias = resample(tone(6000, 22050, 1), 22050, 8000)
    expect(10 * Math.log10(power(tone(6000, 22050, 1)) / power(alias))).toBeGreaterThan(50)
  })
})
