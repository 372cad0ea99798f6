/*
 * Takes a text through speech synthesis on the demo page until the browser has really loaded and
 * played the sound, then checks the call the home screen makes by itself. In the first test play()
 * is wrapped before the page loads, so the element used can be inspected even if it is not in the
 * document. The second waits for the function's reply and checks both what was sent and what came
 * back.
 */
import { expect, test } from '@playwright/test'
import { seedStorage } from './helpers'

test('the synthesis test page speaks a text and plays it from the address it got', async ({ page }) => {
  // keep every element that is asked to play, to look at what it was given
  await page.addInitScript(() => {
    // The same array is reached from the page's scripts and from the later check through window.
    const played: HTMLMediaElement[] = []
    ;(window as unknown as { __played: HTMLMediaElement[] }).__played = played
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(this)
      // Passes the call on and returns its promise, so the page sees play() behave as usual.
      return play.call(this)
    }
  })
  await page.goto('/pages/tts-demo/tts-demo')
  await expect(page.getByRole('heading', { name: '语音合成演示' })).toBeVisible()
  await expect(page.getByText('17/500')).toBeVisible()

  await page.getByLabel('采样率：').selectOption('16000Hz')
  await page.getByLabel('音色选择：').selectOption('情感男声')
  await page.getByRole('switch', { name: '开启时间戳：' }).click()
  // The slider's name contains its value, so this locator matches only while the speed is 0. It is
  // used for the focus, and after the key press the slider has to be found as 0.5.
  const speed = page.getByRole('slider', { name: '语速：0' })
  await speed.focus()
  await page.keyboard.press('ArrowRight')
  await expect(page.getByRole('slider', { name: '语速：0.5' })).toHaveValue('0.5')
  // Nothing has been synthesised yet, so there must be no button to play it.
  await expect(page.getByRole('button', { name: '播放语音' })).toHaveCount(0)
  await page.getByRole('button', { name: '开始语音合成' }).click()

  await expect(page.getByText('语音合成完成')).toBeVisible()
  const result = page.getByRole('region', { name: '合成结果' })
  await expect(result.getByText('音频类型: 云存储音频')).toBeVisible()
  await expect(result.getByText(/^请求ID: [0-9a-f-]{36}$/)).toBeVisible()
  await expect(result.getByText(/^文件名: tts-[0-9a-f]{32}\.wav$/)).toBeVisible()
  await expect(result.getByText(/^文件大小: \d+KB$/)).toBeVisible()
  await expect(result.getByText(/^时间戳: \d+条$/)).toBeVisible()
  const stamps = page.getByRole('region', { name: '时间戳信息' }).getByRole('listitem')
  // The first stamp begins with the text's opening word at 0 ms; its end depends on the speech and
  // is left open.
  await expect(stamps.first()).toHaveText(/^您好0ms - \d+ms$/)

  await page.getByRole('button', { name: '播放语音' }).click()
  await expect(page.getByRole('button', { name: '播放中...' })).toBeDisabled()
  const audio = await page.waitForFunction(() => {
    const el = (window as unknown as { __played: HTMLMediaElement[] }).__played[0]
    // Null keeps waitForFunction polling. From readyState 1 the metadata is loaded, so the
    // duration is known, and an element with an error is not accepted.
    return el && el.readyState >= 1 && !el.error ? { src: el.currentSrc, duration: el.duration } : null
  })
  const { src, duration } = (await audio.jsonValue())!
  expect(src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/cloudfunctions\/audio\/tts-[0-9a-f]{32}\.wav$/)
  expect(duration).toBeGreaterThan(1.5)
  // the player reports the end of the speech, and the button comes back
  await expect(page.getByRole('button', { name: '播放语音' })).toBeEnabled({ timeout: 15_000 })
})

test('the home screen calls the synthesis function on show and is answered', async ({ page }) => {
  // Seeded before the navigation, so the home screen finds the value when it starts.
  await seedStorage(page, { isFirst: 1 })
  // Created before the page opens, because the call is made on show without a click. The method
  // check passes over any other kind of request to the same address.
  const reply = page.waitForResponse((r) => r.url().endsWith('/cloudfunctions') && r.request().method() === 'POST')
  await page.goto('/pages/index/index')
  const res = await reply
  expect(res.status()).toBe(200)
  const sent = res.request().postDataJSON()
  expect(sent).toMatchObject({ name: 'tx_tencentcloudapi', data: { action: 'TextToVoice', version: '2019-08-23' } })
  const { result } = await res.json()
  // The request id differs from call to call, so only its type is checked.
  expect(result).toMatchObject({ success: true, data: { Response: { RequestId: expect.any(String) } } })
  expect(result.error).toBeUndefined()
})
