/*
 * Exercises the talk screen from first question to regenerated answer, reopened history, feedback,
 * scrolling, tables and copying. Each test starts logged in, and most begin with askFirst, which
 * creates a real conversation and yields its id for later links. recordQuestions watches the
 * socket, so a test can tell whether the screen asked again or merely showed stored history. Where
 * layout is what counts, the history request is answered with prepared entries while the
 * conversation id stays real.
 */
import { expect, test, type Page, type Request } from '@playwright/test'
import { apiLogin, seedSession } from './helpers'

// The talk screen against the development server's chat socket and demo answers.

const QUESTION = '公司拖欠工资三个月了怎么办'
const HEADING = '被拖欠工资或被辞退，可以这样维权'
const NOTICE = 'AI生成内容，仅供参考。如果您希望获得真实律师的帮助，'

/** Question frames the page sends over the chat socket, as parsed records. */
function recordQuestions(page: Page): { param: Record<string, unknown> }[] {
  // The array is returned at once and filled as frames go out, so it must be set up before the
  // page opens its socket. The listener belongs to the page and keeps recording across
  // navigations.
  const sent: { param: Record<string, unknown> }[] = []
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      // Frames that are not JSON make JSON.parse throw and are skipped; of the others only type 1
      // counts as a question.
      try {
        const v = JSON.parse(String(f.payload))
        if (v?.type === 1) sent.push(v)
      } catch {}
    })
  })
  return sent
}

/** Opens the screen with a first question, as the home screen does; resolves with the new conversation id. */
async function askFirst(page: Page): Promise<string> {
  // The wait starts before the navigation, because the screen creates the conversation by itself
  // while loading.
  const created = page.waitForResponse((r) => r.url().includes('LawAi/CreateSession'))
  const data = { content: QUESTION, files: [], enableDeepThink: false, enableSearchNet: false }
  await page.goto(`/pages/talk/index?aiTalkData=${encodeURIComponent(JSON.stringify(data))}&dataType=3`)
  const body = (await (await created).json()) as { data: string }
  // Returning only after the notice means the answer is complete and its tools can be used by the
  // caller.
  await expect(page.getByText(NOTICE)).toBeVisible()
  return body.data
}

test.beforeEach(async ({ page, request }) => {
  await seedSession(page, await apiLogin(request))
})

test('regenerates the last answer in place', async ({ page }) => {
  const questions = recordQuestions(page)
  await askFirst(page)
  await expect(page.getByRole('heading', { name: HEADING })).toBeVisible()

  await page.getByRole('button', { name: '重新生成' }).click()
  await expect(page.getByText(NOTICE)).toBeVisible()
  await expect(page.getByRole('heading', { name: HEADING })).toBeVisible()

  // Regenerating sends the same question a second time in the same conversation, yet the screen
  // must replace the old answer and not add a new pair.
  expect(questions.map((q) => q.param.content)).toEqual([QUESTION, QUESTION])
  expect(questions[1].param.sessionId).toBe(questions[0].param.sessionId)
  // still one question and one answer
  await expect(page.getByText(QUESTION, { exact: true })).toHaveCount(1)
  await expect(page.getByRole('button', { name: '重新生成' })).toHaveCount(1)
})

test('reopens a conversation from its link with its history and marks', async ({ page }) => {
  const questions = recordQuestions(page)
  const sessionId = await askFirst(page)
  const marked = page.waitForRequest((r: Request) => r.url().includes('LawAi/MarkTalk'))
  await page.getByRole('button', { name: '点赞' }).click()
  // The mark has to be on its way before the page is left, or the reopened conversation could not
  // show it.
  await marked

  // With dataType=2 and an id the screen loads stored history; with dataType=3 and aiTalkData, as
  // in askFirst, it asks a new question.
  await page.goto(`/pages/talk/index?sessionId=${encodeURIComponent(sessionId)}&dataType=2`)
  await expect(page.getByText(QUESTION, { exact: true })).toBeVisible()
  await expect(page.getByRole('heading', { name: HEADING })).toBeVisible()
  await expect(page.getByRole('button', { name: '点赞' })).toHaveAttribute('aria-pressed', 'true')

  // asking continues the same conversation
  await page.getByRole('textbox', { name: '请描述您遇到的法律问题' }).fill('加班费怎么算')
  await page.getByRole('button', { name: '发送' }).click()
  await expect(page.getByText('加班费怎么算', { exact: true })).toBeVisible()
  // The question can appear on the screen before its frame is sent, hence the poll. Two entries in
  // all also prove that reopening did not ask the first question again.
  await expect.poll(() => questions.map((q) => [q.param.content, q.param.sessionId])).toEqual([
    [QUESTION, sessionId],
    ['加班费怎么算', sessionId],
  ])
})

test('a reload or a trip back and forward reopens the conversation instead of asking again', async ({ page }) => {
  const questions = recordQuestions(page)
  await page.goto('/pages/index/index')
  await page.getByRole('textbox', { name: '请描述您遇到的法律问题' }).fill(QUESTION)
  await page.getByRole('button', { name: '发送' }).click()
  const log = page.getByRole('log', { name: '对话内容' })
  await expect(log.getByText(NOTICE)).toBeVisible()
  // The address must have been rewritten from the question itself to the conversation's id, as in
  // '?sessionId=abc&dataType=2'. Nothing may follow, so no question is left in it for a reload to
  // ask.
  const reopened = /\/pages\/talk\/index\?sessionId=[^&]+&dataType=2$/
  await expect(page).toHaveURL(reopened)
  const sessionId = new URL(page.url()).searchParams.get('sessionId')
  expect(questions.map((q) => q.param.sessionId)).toEqual([sessionId])

  // One step back must reach the home screen, which holds only if the rewritten address took the
  // place of the earlier one in the history.
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  await page.goForward()
  await expect(page).toHaveURL(reopened)
  await expect(log.getByRole('heading', { name: HEADING })).toBeVisible()
  // A count of one rules out both a lost question and a second copy from asking again.
  await expect(log.getByText(QUESTION, { exact: true })).toHaveCount(1)

  await page.reload()
  await expect(log.getByRole('heading', { name: HEADING })).toBeVisible()
  await expect(log.getByText(QUESTION, { exact: true })).toHaveCount(1)
  // a question asked again would go out 500 ms after a new conversation
  await page.waitForTimeout(1500)
  expect(questions).toHaveLength(1)
  expect(new URL(page.url()).searchParams.get('sessionId')).toBe(sessionId)
})

test('dislike opens the feedback sheet; the lawyer link records a lead from the talk screen', async ({ page }) => {
  const sessionId = await askFirst(page)
  await page.getByRole('button', { name: '点踩' }).click()
  const sheet = page.getByRole('dialog', { name: '反馈' })
  await expect(sheet).toBeVisible()
  await sheet.getByRole('button', { name: '答非所问' }).click()
  await sheet.getByRole('button', { name: '法律知识错误' }).click()
  await sheet.getByRole('textbox', { name: '反馈内容' }).fill('回答与问题无关')
  const sent = page.waitForRequest((r) => r.url().includes('Comm/AddFeedback'))
  await sheet.getByRole('button', { name: '提交' }).click()
  // The request body is form-encoded, so it is parsed as such and the values compared below are
  // strings.
  const form = new URLSearchParams((await sent).postData() ?? '')
  // Both chosen reasons travel in a single field, joined by a comma.
  expect([form.get('feedbackType'), form.get('sessionId'), form.get('content')]).toEqual(['2,1', sessionId, '回答与问题无关'])
  // The feedback also carries the text of the disliked answer, recognised here by its heading.
  expect(form.get('talkContent')).toContain(HEADING)
  await expect(sheet).toHaveCount(0)

  await page.getByText('请点击').click()
  const lawyer = page.getByRole('dialog', { name: '联系真人律师' })
  await expect(lawyer).toBeVisible()
  // Armed before the click, since the lead is recorded by the same click that opens the call
  // dialog.
  const lead = page.waitForRequest((r) => r.url().includes('Clue/AddClue'))
  await lawyer.getByRole('button', { name: '立即电话咨询，获取法律建议' }).click()
  const clue = new URLSearchParams((await lead).postData() ?? '')
  expect([clue.get('refferPage'), clue.get('way')]).toEqual(['2', '1'])
  await expect(page.getByRole('dialog', { name: '拨打电话' })).toBeVisible()
})

/** How far the message list is scrolled short of its end, in px. */
async function listEnd(page: Page): Promise<number> {
  // With a content height of 5000, a visible height of 700 and scrollTop at 4300 the result is 0;
  // at 4000 it is 300.
  return page.getByRole('log', { name: '对话内容' }).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)
}

test('a reopened long conversation shows its end, and a question asked there is in view at once', async ({ page }) => {
  const sessionId = await askFirst(page)
  // Builds one Markdown answer with a heading, six numbered steps, a paragraph and a quote. The
  // number i appears in heading and quote, so the last answer can be told from the others.
  const answer = (i: number) =>
    [
      `## 第${i}个问题的处理步骤`,
      '',
      ...Array.from({ length: 6 }, (_, k) => `${k + 1}. **第${k + 1}步**：保存劳动合同、工资条、考勤记录和聊天记录，先与单位协商，协商不成向劳动争议仲裁委员会申请仲裁。`),
      '',
      '依据《劳动合同法》第三十条和第八十五条，用人单位应当按照约定和国家规定及时足额支付劳动报酬。',
      '',
      `> 第${i}条提醒：劳动争议申请仲裁的时效期间为一年。`,
    ].join('\n')
  // Thirty pairs flattened into sixty entries, each question directly before its answer, as 历史问题1,
  // its answer, 历史问题2 and so on.
  const entries = Array.from({ length: 30 }, (_, i) => [{ q: { message: `历史问题${i + 1}` } }, { a: answer(i + 1) }]).flat()
  // Set after askFirst and before the reopening, so only the stored history is replaced.
  await page.route('**/v3/api/LawAi/GetTalkRecord', (route) => route.fulfill({ json: { code: 200, message: '操作成功', data: entries } }))

  await page.goto(`/pages/talk/index?sessionId=${encodeURIComponent(sessionId)}&dataType=2`)
  const log = page.getByRole('log', { name: '对话内容' })
  await expect(log.getByText('历史问题30', { exact: true })).toBeAttached()
  // the history scrolls to its end 600 ms after loading; the rows laid out on the way must not leave it short
  await expect.poll(() => listEnd(page), { timeout: 5000 }).toBeLessThanOrEqual(1)
  // Being at the end once is not enough: rows that grow afterwards would push the end away, so the
  // distance is measured again. The 1 px allowance covers fractional scroll positions.
  await page.waitForTimeout(500)
  expect(await listEnd(page)).toBeLessThanOrEqual(1)
  await expect(log.getByText('第30条提醒', { exact: false })).toBeInViewport()
  await expect(log.getByRole('button', { name: '分享' })).toBeInViewport()

  await page.getByRole('textbox', { name: '请描述您遇到的法律问题' }).fill('加班费怎么算')
  await page.getByRole('button', { name: '发送' }).click()
  // in view at once, not only when the answer's first scroll comes 600 ms after its first piece
  await expect(log.getByText('加班费怎么算', { exact: true })).toBeInViewport({ timeout: 400 })
})

test('answer tables wrap their cells; a table still too wide scrolls sideways in a named region that shows it scrolls', async ({ page }) => {
  const sessionId = await askFirst(page)
  const narrow = [
    '| 理由 | 能不能扣 |',
    '|---|---|',
    '| 正常使用造成的自然磨损 | 一般不能扣 |',
    '| 欠付的租金、水电燃气和物业费 | 可以在欠付范围内扣 |',
  ].join('\n')
  const wide = [
    '| 项目 | 一月 | 二月 | 三月 | 四月 | 五月 | 六月 | 七月 | 合计 |',
    '|---|---|---|---|---|---|---|---|---|',
    '| 应发工资 | 8000 | 8000 | 8000 | 8000 | 8000 | 8000 | 8000 | 56000 |',
    '| 实发工资 | 0 | 0 | 0 | 4000 | 4000 | 0 | 0 | 8000 |',
  ].join('\n')
  // The narrow table comes first and the wide one second; nth(0) below relies on this order.
  const entries = [
    { q: { message: '房东不退押金怎么办' } },
    { a: `## 房东常见的扣款理由\n\n${narrow}\n\n以上是常见情形。` },
    { q: { message: '欠薪明细' } },
    { a: `## 欠薪明细\n\n${wide}\n\n请保留工资条。` },
  ]
  await page.route('**/v3/api/LawAi/GetTalkRecord', (route) => route.fulfill({ json: { code: 200, message: '操作成功', data: entries } }))
  await page.goto(`/pages/talk/index?sessionId=${encodeURIComponent(sessionId)}&dataType=2`)
  const log = page.getByRole('log', { name: '对话内容' })
  const tables = log.getByRole('table')
  await expect(tables).toHaveCount(2)
  // A reopened conversation stands at its end, so the list is moved to the top, where the first
  // table is.
  await log.evaluate((el) => (el.scrollTop = 0))

  // the two-column table fits its bubble: every cell whole, no sideways scrolling, no scroll region
  const narrowTable = tables.nth(0)
  // The right edge of the rendered Markdown around the table is the limit its cells must keep.
  const bubble = (await narrowTable.evaluate((t) => t.closest('.md')!.getBoundingClientRect().right))!
  for (const text of ['能不能扣', '可以在欠付范围内扣', '欠付的租金、水电燃气和物业费']) {
    // The first text is a column header and the other two are body cells; or() lets one locator
    // serve both roles.
    const cell = narrowTable.getByRole('cell', { name: text }).or(narrowTable.getByRole('columnheader', { name: text }))
    expect((await cell.boundingBox())!.x + (await cell.boundingBox())!.width).toBeLessThanOrEqual(bubble + 0.5)
  }
  const regions = log.getByRole('region', { name: '表格，可左右滑动' })
  // Two tables but one region: the table that fits must not get a focusable scroll area of its
  // own.
  await expect(regions).toHaveCount(1)

  // the nine-column one scrolls: its region takes the keyboard focus and the arrow keys, and fades at the edge it can go to
  const region = regions.first()
  await expect(region.getByRole('table')).toContainText('合计')
  await region.focus()
  await expect(region).toBeFocused()
  // Gives false when the overlay is fully transparent, otherwise its background image as text.
  // That is why the first check looks for 'gradient' and the last one for false.
  const fade = () => region.evaluate((el) => Number(getComputedStyle(el, '::after').opacity) > 0 && getComputedStyle(el, '::after').backgroundImage)
  expect(await fade()).toContain('gradient')
  // The key scrolls the region only because it has the focus; no pointer is involved.
  await page.keyboard.press('ArrowRight')
  await expect.poll(() => region.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0)
  // The browser limits the position to the furthest possible one: content 700 wide in a region of
  // 340 stops at 360. With nothing left to reach on that side, the fade has to go.
  await region.evaluate((el) => el.scrollTo({ left: el.scrollWidth }))
  await expect.poll(fade).toBe(false)
})

test('copy shows that the answer was copied', async ({ page, context }) => {
  // Both permissions are needed: the write for the copy button, the read for checking the
  // clipboard below.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await askFirst(page)
  await page.getByRole('button', { name: '复制' }).click()
  // the toast, not only the answer's words for screen readers
  await expect(page.getByText('已复制', { exact: true }).and(page.locator(':not(.sr-only)'))).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(HEADING)
})
