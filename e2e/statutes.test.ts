/*
 * Follows citations of law from an answer, a contract review and a shared conversation to the
 * sheet that shows the article. Before each test the statute search is queried until it answers,
 * then a fresh session is logged in and seeded. The tests that need an unusual reply intercept the
 * resolve request before asking, because citations are resolved for an answer while its page is
 * open. The rest rely on what the server itself returns.
 */
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import WebSocket from 'ws'
import { docxOf, LEASE } from '../server/contract/testFiles'
import { apiLogin, seedSession, type Session } from './helpers'

// Citations in a finished answer open their article from the statute library.

const QUESTION = '借条上没写还款日期，什么时候能要回借款？'
const NOTICE = 'AI生成内容，仅供参考。如果您希望获得真实律师的帮助，'

async function ask(page: Page, question = QUESTION) {
  const data = { content: question, files: [], enableDeepThink: false, enableSearchNet: false }
  await page.goto(`/pages/talk/index?aiTalkData=${encodeURIComponent(JSON.stringify(data))}&dataType=3`)
  // The notice is taken as the sign that the answer is complete; callers look for citations only
  // after it.
  await expect(page.getByText(NOTICE)).toBeVisible()
}

/**
 * Replaced before each test. The shared-conversation test also uses its token for its own calls,
 * so it must be the same account that is seeded in the page.
 */
let session: Session
test.beforeEach(async ({ page, request }) => {
  // the server builds its statute index after it starts: a search waits until it is there
  expect((await request.get(`/statutes/search?q=${encodeURIComponent('借款')}`, { timeout: 30_000 })).ok()).toBe(true)
  session = await apiLogin(request)
  await seedSession(page, session)
})

test('a citation in a finished answer opens its article in a sheet', async ({ page }) => {
  await ask(page)
  const answer = page.getByTestId('answer-text')
  // slice(2) removes the '> ' of the Markdown quote, since the rendered answer shows the quoted
  // words without the marker.
  await expect(answer).toContainText('> 借款人应当按照约定的期限返还借款'.slice(2))
  // The button carries the short title as cited, while the sheet is named by the full title of the
  // law.
  const cite = answer.getByRole('button', { name: '查看法条：《民法典》第六百七十五条' })
  await expect(cite).toBeVisible()
  await cite.click()

  const sheet = page.getByRole('dialog', { name: '《中华人民共和国民法典》第六百七十五条' })
  await expect(sheet).toBeVisible()
  await expect(sheet).toContainText('合同编 第二分编 典型合同 第十二章 借款合同')
  await expect(sheet).toContainText('借款人应当按照约定的期限返还借款。对借款期限没有约定或者约定不明确')
  await expect(sheet).toContainText('现行有效')
  // The scan is limited to the dialog, so findings elsewhere on the page do not fail this test.
  const { violations } = await new AxeBuilder({ page }).include('[role="dialog"]').withTags(['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa']).analyze()
  // Each violation is reduced to its impact and rule id, so a failure lists readable names instead
  // of whole result objects.
  expect(violations.map((v) => `${v.impact} ${v.id}`)).toEqual([])
  await page.screenshot({ path: 'test-results/statute-sheet.png' })

  await sheet.getByRole('button', { name: '关闭' }).click()
  await expect(sheet).toHaveCount(0)
  // Closing has to hand the focus back to the citation, or a keyboard user would lose their place
  // in the answer.
  await expect(cite).toBeFocused()
})

test('a citation that does not resolve says why', async ({ page }) => {
  // the demo answers cite only what resolves: here the service reports one of them as made up
  await page.route('**/statutes/resolve', async (route) => {
    const text = (route.request().postDataJSON() as { text: string }).text
    const raw = '《民法典》第六百七十九条'
    // Offsets count from the start of the posted text, and the end is exclusive. The citation has
    // 12 characters, so one found at 40 spans 40 to 52.
    const start = text.indexOf(raw)
    await route.fulfill({
      json: { citations: [{ start, end: start + raw.length, raw, status: 'no-article', law: '中华人民共和国民法典', short: '民法典', article: '第六百七十九条', text: '该法律没有第六百七十九条' }] },
    })
  })
  await ask(page)
  await page.getByTestId('answer-text').getByRole('button', { name: '查看法条：《民法典》第六百七十九条' }).click()
  const sheet = page.getByRole('dialog', { name: '《民法典》第六百七十九条' })
  // The reason given by the service is shown word for word as an alert, under the title as cited
  // because no article was found.
  await expect(sheet.getByRole('alert')).toHaveText('该法律没有第六百七十九条')
})

test('without a statute service the citations stay plain text', async ({ page }) => {
  await page.route('**/statutes/resolve', (route) => route.fulfill({ status: 404, body: 'Not Found' }))
  await ask(page)
  const answer = page.getByTestId('answer-text')
  await expect(answer).toContainText('《民法典》第六百七十五条')
  // The failed lookup costs only the buttons: the cited words were just seen in the answer.
  await expect(answer.getByRole('button')).toHaveCount(0)
})

test('a reviewed risk shows its legal basis, each citation opening its article', async ({ page }) => {
  // Upload, checklist and review run one after the other on the server, so the test gets two
  // minutes in all.
  test.setTimeout(120_000)
  await page.goto('/pages/examination/index')
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '上传合同开始审查' }).click()
  await (await chooser).setFiles({
    name: '租房合同.docx',
    mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    buffer: await docxOf(LEASE),
  })
  // Each stage moves to its own address with the file's id; waiting for it keeps the next click
  // from landing on the previous screen.
  await page.waitForURL(/\/pages\/examination\/way\?fileId=/)
  await expect(page.getByText('租赁合同', { exact: true })).toBeVisible()
  await page.getByRole('button', { name: '生成审查清单' }).click()
  await page.waitForURL(/\/pages\/examination\/list\?fileId=/)
  await expect(page.getByText('审查清单已智能生成')).toBeVisible()
  await page.getByRole('button', { name: '发起审查' }).click()
  await page.waitForURL(/\/pages\/examination\/details\?fileId=/)
  await expect(page.getByText('已完成合同审查')).toBeVisible()

  // the first risk of the review, whatever its level
  await page.getByRole('button', { expanded: false }).first().click()
  await expect(page.getByText('法律依据', { exact: true }).first()).toBeVisible()
  // Which article backs the first risk is left open: the pattern accepts any article of this one
  // law.
  const cite = page.getByRole('button', { name: /^查看法条：《民法典》第.+条$/ }).first()
  await expect(cite).toBeVisible()
  await page.screenshot({ path: 'test-results/review-basis.png' })
  // Cuts the label down to the article number, so '查看法条：《民法典》第七百零三条' leaves '第七百零三条', and the
  // dialog is then expected under the full title with that same number.
  const name = (await cite.getAttribute('aria-label'))!.replace('查看法条：《民法典》', '')
  await cite.click()
  const sheet = page.getByRole('dialog', { name: `《中华人民共和国民法典》${name}` })
  await expect(sheet).toContainText('现行有效')
})

test('a shared conversation opens its citations too', async ({ page, request, baseURL }) => {
  const headers = { token: session.token }
  // The conversation belongs to the account that later reads it, so this test is about the shared
  // screen and not about a second reader.
  const sessionId = String((await (await request.post('/v3/api/LawAi/CreateSession', { headers, data: {} })).json()).data)
  const ws = new WebSocket(baseURL!.replace(/^http/, 'ws') + '/wsv3')
  await new Promise<void>((resolve, reject) => {
    ws.on('error', reject)
    ws.on('open', () =>
      ws.send(JSON.stringify({ type: 1, token: session.token, param: { sessionId, content: QUESTION, fileIds: '', enableDeepThink: -1, enableSearchNet: -1, enableQuestion: -1 } })),
    )
    // Resolves at the end marker; later messages change nothing, since a promise settles once.
    ws.on('message', (data) => String(data).includes('"stream end"') && resolve())
  })
  ws.close()
  await request.post('/v3/api/LawAi/MarkTalk', { headers, form: { sessionId, markType: '4', markValue: '1' } })

  await page.goto(`/pages/talk/share?sessionId=${encodeURIComponent(sessionId)}&dataType=2`)
  await page.getByRole('button', { name: '查看法条：《民法典》第六百七十五条' }).click()
  await expect(page.getByRole('dialog', { name: '《中华人民共和国民法典》第六百七十五条' })).toContainText('借款人应当按照约定的期限返还借款。')
})
