/*
 * Follows a question from the home screen to the talk screen: typed with a picture, sent as a
 * document alone, or picked from the recommended ones. Each test starts with a freshly registered
 * phone whose session is seeded into storage before the app loads. What home hands over is read
 * from the address it opens, so the navigation recorder has to be set up before the first goto.
 * The last test takes the user away again and expects the login screen.
 */
import { expect, test, type Page } from '@playwright/test'
import { apiLogin, seedSession } from './helpers'

// The road of a question from the home screen, and the recommended questions.

// a 16x16 PNG, small enough to upload at once
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAKElEQVR4nGNkYPjPQApgIkn1qIZRDaMaRjWMahjVMKphVMOohhGqAQBYFgMfuBYrbAAAAABJRU5ErkJggg==',
  'base64',
)
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n')

/**
 * Picks files through the browser's own chooser. The wait for the chooser is set up before the
 * tool is clicked, because the click is what opens it.
 */
async function attach(page: Page, tool: '相册' | '本地文件', files: { name: string; mimeType: string; buffer: Buffer }[]) {
  await page.getByRole('button', { name: '更多功能' }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: tool }).click()
  await (await chooser).setFiles(files)
}

// the home screen stays mounted beneath the talk screen
const conversation = (page: Page) => page.getByRole('log', { name: '对话内容' })

/**
 * The query of the address the home screen last opened the talk screen with: the
 * first talk address after the last home address. (The talk screen soon names its
 * conversation in the address instead.)
 */
function talkQueries(page: Page): () => URLSearchParams {
  // Filled as navigations happen, address changes without a page load included, so a short-lived
  // address can still be read after the app has replaced it.
  const paths: URL[] = []
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) paths.push(new URL(frame.url()))
  })
  // For home, talk?dataType=3, talk?sessionId=x the last home is index 0, and the first talk
  // address after it is the one with dataType. After a second trip from home the search starts
  // from the later home entry, so the earlier question is not picked up.
  return () => {
    const home = paths.map((u) => u.pathname).lastIndexOf('/pages/index/index')
    const opened = paths.slice(home + 1).find((u) => u.pathname === '/pages/talk/index')
    expect(opened).toBeTruthy()
    return opened!.searchParams
  }
}

test.describe('home screen', () => {
  test.beforeEach(async ({ page, request }) => {
    await seedSession(page, await apiLogin(request))
  })

  test('asks a question with a picture, then one with a document, and reaches the talk screen each time', async ({ page }) => {
    const talkQuery = talkQueries(page)
    await page.goto('/pages/index/index')
    await expect(page.getByRole('heading', { name: '你可以这样问' })).toBeVisible()

    // The & and # would cut the query short if the app did not encode them, so getting the same
    // text back below proves the encoding.
    const question = '公司拖欠我三个月工资 & 不给加班费，怎么办？#维权'
    const input = page.getByRole('textbox', { name: '请描述您遇到的法律问题' })
    // the plus is offered only while the bar is empty
    await attach(page, '相册', [{ name: 'evidence.png', mimeType: 'image/png', buffer: PNG }])
    await input.fill(question)
    // uploaded: the ring is gone
    await expect(page.getByRole('progressbar')).toHaveCount(0)
    // One delete button stands for one attached file.
    await expect(page.getByRole('button', { name: '删除' })).toHaveCount(1)
    await page.getByRole('button', { name: '发送' }).click()

    await page.waitForURL(/\/pages\/talk\/index\?/)
    const q = talkQuery()
    expect(q.get('dataType')).toBe('3')
    const sent = JSON.parse(q.get('aiTalkData') ?? '{}')
    expect(sent.content).toBe(question)
    expect(sent.files).toHaveLength(1)
    // Pictures travel as type 1 with an empty name, although the file was called evidence.png; the
    // document below is type 2 and keeps its name and suffix.
    expect(sent.files[0]).toMatchObject({ type: 1, name: '', progress: 100 })
    expect(sent.files[0].res).toMatch(/\/files\/[a-f0-9]{32}\.png$/)
    await expect(conversation(page).getByText(question)).toBeVisible()

    // back home the bar is empty again
    await page.goBack()
    await page.waitForURL(/\/pages\/index\/index$/)
    await expect(input).toHaveValue('')
    await expect(page.getByRole('button', { name: '删除' })).toHaveCount(0)

    // Both files have the same MIME type and content, so the name decides: the upper-case .PDF is
    // the one counted as filtered out.
    await attach(page, '本地文件', [
      { name: '劳动合同.pdf', mimeType: 'application/pdf', buffer: PDF },
      { name: 'SCAN.PDF', mimeType: 'application/pdf', buffer: PDF },
    ])
    await expect(page.getByText('过滤了1个不符合类型的文件,只支持txt/csv/xlsx/doc/docx/pdf文件。')).toBeVisible()
    await expect(page.getByText('劳动合同.pdf')).toBeVisible()
    await expect(page.getByRole('progressbar')).toHaveCount(0)
    await page.getByRole('button', { name: '发送' }).click()

    await page.waitForURL(/\/pages\/talk\/index\?/)
    const doc = JSON.parse(talkQuery().get('aiTalkData') ?? '{}')
    // A document may be sent without any text.
    expect(doc.content).toBe('')
    // Matching against an array also compares its length, so this shows that the filtered file was
    // not sent along.
    expect(doc.files).toMatchObject([{ type: 2, name: '劳动合同.pdf', suffix: 'pdf' }])
    expect(doc.files[0].res).toMatch(/\.pdf$/)
  })

  test('opens the prepared conversation of a recommended question', async ({ page, request }) => {
    const talkQuery = talkQueries(page)
    // The expected title and session come from the server's own list, so the test does not depend
    // on fixed wording.
    const index = await (await request.post('/v3/api/Comm/GetIndex', { data: {} })).json()
    const issue = index.data.recommendIssues[0] as { title: string; sessionId: string }

    await page.goto('/pages/index/index')
    await page.getByRole('button', { name: issue.title }).click()
    await page.waitForURL(/\/pages\/talk\/index\?/)
    const q = talkQuery()
    expect([q.get('text'), q.get('sessionId'), q.get('dataType')]).toEqual([issue.title, issue.sessionId, '1'])
    await expect(conversation(page).getByText(issue.title)).toBeVisible()
  })

  test('sends a logged-out user to the login screen instead', async ({ page }) => {
    // Takes away userInfo but not the token, so a missing user alone must count as logged out.
    await page.addInitScript(() => localStorage.removeItem('userInfo'))
    await page.goto('/pages/index/index')
    await page.getByRole('button', { name: '新建对话' }).click()
    await page.waitForURL(/\/pages\/login\/index$/)
  })
})
