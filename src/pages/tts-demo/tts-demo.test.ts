/*
 * Mounts the speech synthesis page on a test platform and drives it through its buttons, selects
 * and sliders, as a user would. Cloud calls are noted in `calls` and answered by `answer`, which a
 * test may replace before it presses the button. Toasts and playbacks are read back from the
 * platform's records, and the player's events are fired by hand from there. The shared variables
 * are set up again before each test, so the exact lists asserted hold what that one test caused.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fail, installPlatform, ok, type Result } from '@/platform'
import { useTestPlatform, type TestPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mountPage'
import TtsDemo from './tts-demo.vue'
import { audioKind, formatSize } from './ttsDemo'

let p: TestPlatform
let calls: { name: string; data: Record<string, unknown> }[]
/**
 * A function rather than a value, so a test can change the reply between two presses, or return a
 * promise it settles itself.
 */
let answer: () => Result<unknown> | Promise<Result<unknown>>
beforeEach(() => {
  p = useTestPlatform()
  document.body.innerHTML = ''
  calls = []
  // The default reply is a success without a `Response` record: it gives an audio address, a size
  // and a file name, but no request ID or subtitles.
  answer = () => ok({ result: { success: true, data: { audioUrl: 'http://127.0.0.1/a.wav', audioSize: 2048, fileName: 'a.wav' } } })
  p.cloud.call = async (name, data) => {
    calls.push({ name, data })
    // `answer` is looked up when the call arrives, not when the stub is installed, so an
    // assignment made later in a test still takes effect.
    return answer()
  }
})

const open = () => mountPage(TtsDemo).wrapper
type Page = ReturnType<typeof open>
/**
 * Finds a button by its exact label. The labels change with the page's state, so undefined can
 * mean that the button is there but reads something else, such as the loading text.
 */
const button = (w: Page, name: string) => w.findAll('button').find((b) => b.text() === name)
const lines = (w: Page) => w.findAll('.tts__line').map((l) => l.text())
/**
 * Presses the button and lets settled promises run their course, so the outcome of an immediate
 * reply is already rendered on return.
 */
async function synthesize(w: Page) {
  await button(w, '开始语音合成')!.trigger('click')
  await flushPromises()
}

describe('size and kind of the audio', () => {
  // The limits are strict and the rounding comes after the unit is chosen: 1536 / 1024 = 1.5 gives
  // 2KB, and 1048575, one byte short of a megabyte, gives 1024KB rather than 1.00MB.
  it.each([
    [1023, '1023B'],
    [1536, '2KB'],
    [1048575, '1024KB'],
    [1048576, '1.00MB'],
    [5 * 1048576 + 1, '5.00MB'],
    [0, '未知'],
    [undefined, '未知'],
  ])('%s bytes → %s', (bytes, text) => expect(formatSize(bytes)).toBe(text))

  it.each([
    ['https://cdn.example/a.wav', '云存储音频'],
    ['http://127.0.0.1/a.wav', '云存储音频'],
    ['blob:abc', '未知格式'],
    ['/a.wav', '未知格式'],
  ])('%s → %s', (url, kind) => expect(audioKind(url)).toBe(kind))
})

describe('the synthesis test page', () => {
  it('starts with the greeting, the first voice and rate, and sends the chosen parameters', async () => {
    const w = open()
    expect(w.find('h1').text()).toBe('语音合成演示')
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('您好，欢迎使用腾讯云语音合成服务！')
    expect(w.text()).toContain('17/500')
    const [voice, rate] = w.findAll('select').map((s) => s.element as HTMLSelectElement)
    expect([voice.selectedOptions[0].text, rate.selectedOptions[0].text]).toEqual(['亲和女声', '8000Hz'])
    expect(w.text()).toContain('语速：0')
    expect(w.text()).toContain('音量：0')

    // The select values are positions in the option lists, not the service's own numbers: position
    // 6 is sent as `VoiceType` 1002 and position 2 as `SampleRate` 24000.
    await w.findAll('select')[0].setValue('6') // 情感男声
    await w.findAll('select')[1].setValue('2') // 24000Hz
    await w.find('[role="switch"]').trigger('click')
    const [speed, volume] = w.findAll('input[type="range"]')
    expect([speed, volume].map((r) => [r.attributes('min'), r.attributes('max'), r.attributes('step')])).toEqual([
      ['-2', '2', '0.5'],
      ['-10', '10', '1'],
    ])
    await speed.setValue('-1.5')
    await volume.setValue('10')
    expect(w.text()).toContain('语速：-1.5')
    expect(w.text()).toContain('音量：10')
    await synthesize(w)
    expect(calls).toHaveLength(1)
    expect(calls[0].name).toBe('tx_tencentcloudapi')
    // A partial match, so parameters beyond those the user chose may be sent too without failing
    // the test.
    expect(calls[0].data).toMatchObject({
      Text: '您好，欢迎使用腾讯云语音合成服务！', VoiceType: 1002, SampleRate: 24000, Speed: -1.5, Volume: 10, EnableSubtitle: true,
    })
    expect(p.rec.toasts).toEqual([{ title: '语音合成完成', icon: 'success' }])
  })

  it('keeps the button disabled for blanks, and refuses an over-long text with only a toast', async () => {
    const w = open()
    await w.find('textarea').setValue('  \n ')
    // A present `disabled` attribute reads as an empty string, which is falsy, so the tests ask
    // whether it is defined.
    expect(button(w, '开始语音合成')!.attributes('disabled')).toBeDefined()
    // the field takes no more than 500, so the text is set another way
    ;(w.vm as unknown as { $: { setupState: { state: { inputText: string } } } }).$.setupState.state.inputText = '法'.repeat(501)
    // The page must render the new text first. Until then the button is still disabled from the
    // blank text and the press would do nothing, so the length check would never be reached.
    await flushPromises()
    await synthesize(w)
    expect(calls).toEqual([])
    expect(p.rec.toasts).toEqual([{ title: '文本长度不能超过500字符', icon: 'none' }])
    // Refused input returns before the error text is touched, so the alert stays away.
    expect(w.find('[role="alert"]').exists()).toBe(false)
  })

  it('shows the loading label while the function works, then the result lines and timestamps', async () => {
    // The reply is held open until `release` is called, which leaves time to look at the page
    // while it is loading.
    let release!: (r: Result<unknown>) => void
    answer = () => new Promise((r) => (release = r))
    const w = open()
    await button(w, '开始语音合成')!.trigger('click')
    await flushPromises()
    expect(button(w, '合成中...')!.attributes('disabled')).toBeDefined()
    release(
      ok({
        result: {
          success: true,
          data: {
            audioUrl: 'https://cdn.example/tts/a.wav', audioSize: 1536, fileName: 'a.wav',
            Response: { RequestId: '', Subtitles: [{ Text: '您好', BeginTime: 0, EndTime: 720 }, { Text: '欢迎', BeginTime: 720, EndTime: 1323 }] },
          },
        },
      }),
    )
    await flushPromises()
    expect(button(w, '开始语音合成')!.attributes('disabled')).toBeUndefined()
    expect(w.text()).toContain('合成结果')
    // The empty `RequestId` is shown as 无, and the last line counts the two subtitles.
    expect(lines(w)).toEqual(['请求ID: 无', '音频类型: 云存储音频', '文件名: a.wav', '文件大小: 2KB', '时间戳: 2条'])
    expect(w.find('.tts__subtitles').text()).toContain('您好0ms - 720ms')
    expect(w.find('.tts__subtitles').text()).toContain('欢迎720ms - 1323ms')
  })

  it('shows only the audio lines for a reply without the service record', async () => {
    // The zero size and the absent file name leave out their lines altogether instead of showing a
    // placeholder.
    answer = () => ok({ result: { success: true, data: { audioUrl: 'file:///a.wav', audioSize: 0 } } })
    const w = open()
    await synthesize(w)
    expect(lines(w)).toEqual(['音频类型: 未知格式'])
    expect(w.text()).not.toContain('时间戳信息')
  })

  // The rows follow the order in which an error is chosen: the service's own error record first,
  // then the function's `error`, as text or as a record. The last row reports success but has an
  // empty address, which still counts as a failure.
  it.each([
    ['a service error in the table', { success: false, data: { Response: { Error: { Code: 'InvalidParameterValue.Text', Message: 'Text invalid' } } } }, '文本参数错误'],
    ['a service error outside it', { success: false, data: { Response: { Error: { Code: 'AuthFailure.SecretIdNotFound', Message: '密钥不存在' } } } }, '密钥不存在'],
    ['a function error as text', { success: false, data: {}, error: '云函数执行超时' }, '云函数执行超时'],
    ['an empty function error', { success: false, data: {}, error: '' }, '未知错误'],
    ['a function error record', { success: false, error: { Code: 'MissingParameter', Message: 'x' } }, '缺少必需参数'],
    ['a function error of no known form', { success: false, error: 42 }, '语音合成失败，请重试'],
    ['success without an address', { success: true, data: { audioUrl: '' } }, '音频上传到云存储失败'],
  ])('fails on %s', async (_name, result, message) => {
    answer = () => ok({ result })
    const w = open()
    await synthesize(w)
    expect(w.find('[role="alert"]').text()).toBe(message)
    // The toast has the same title for each failure; the particular reason appears in the alert.
    expect(p.rec.toasts).toEqual([{ title: '语音合成失败', icon: 'none' }])
    expect(button(w, '播放语音')).toBeUndefined()
    // the inputs stay for another try
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('您好，欢迎使用腾讯云语音合成服务！')
  })

  // Both rows fail before a result record can be read. In the second the reply is a plain string,
  // so no message is found and the general text is shown.
  it.each([
    ['a transport failure', () => fail('网络连接失败，请检查网络'), '网络连接失败，请检查网络'],
    ['a reply without its record', () => ok('nothing'), '语音合成失败，请重试'],
  ])('fails on %s', async (_name, reply, message) => {
    answer = reply
    const w = open()
    await synthesize(w)
    expect(w.find('[role="alert"]').text()).toBe(message)
  })

  it('clears the last result when it synthesises again', async () => {
    const w = open()
    await synthesize(w)
    expect(button(w, '播放语音')).toBeDefined()
    answer = () => ok({ result: { success: false, error: '再试一次' } })
    await synthesize(w)
    expect(button(w, '播放语音')).toBeUndefined()
    expect(w.text()).not.toContain('合成结果')
  })

  it('plays with a new player per tap, labelled while playing, released at the end or on an error', async () => {
    const w = open()
    await synthesize(w)
    await button(w, '播放语音')!.trigger('click')
    await flushPromises()
    expect(p.rec.playbacks.map((x) => x.src)).toEqual(['http://127.0.0.1/a.wav'])
    expect(button(w, '播放语音')).toBeDefined() // not playing until the player says so
    p.rec.playbacks[0].events.onPlay?.()
    await flushPromises()
    expect(button(w, '播放中...')!.attributes('disabled')).toBeDefined()
    p.rec.playbacks[0].events.onEnded?.()
    await flushPromises()
    expect(button(w, '播放语音')!.attributes('disabled')).toBeUndefined()
    // The count goes up by one per playback that finishes or fails, here one after the first tap
    // and two after the second.
    expect(p.rec.playbackStops).toBe(1)

    await button(w, '播放语音')!.trigger('click')
    await flushPromises()
    p.rec.playbacks[1].events.onPlay?.()
    p.rec.playbacks[1].events.onError?.('decode error')
    await flushPromises()
    expect(p.rec.playbacks).toHaveLength(2)
    expect(button(w, '播放语音')).toBeDefined()
    expect(p.rec.playbackStops).toBe(2)
    // The first toast belongs to the successful synthesis, so it is cut off before comparing.
    expect(p.rec.toasts.slice(1)).toEqual([{ title: '播放失败', icon: 'none' }])
  })

  it('says so where there is no audio player', async () => {
    // The copy replaces the player alone, so toasts are still recorded in `p.rec`. It is installed
    // before the page is mounted.
    installPlatform({ ...p, audio: null })
    const w = open()
    await synthesize(w)
    await button(w, '播放语音')!.trigger('click')
    expect(p.rec.toasts.slice(1)).toEqual([{ title: '当前环境不支持音频播放', icon: 'none' }])
  })
})
