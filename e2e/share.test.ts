/*
 * Opens conversations shared by one account as a different reader, first to read and then to carry
 * on asking. The conversation is prepared outside the browser, through HTTP calls and a direct
 * socket, and the page then opens it by its id. In the second test the frames on the page's own
 * socket are collected from the start, and their order and content are checked against what the
 * screen shows.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import WebSocket from 'ws'
import { apiLogin, seedSession, type Session } from './helpers'

const RECOMMEND_REQUEST = '根据我的法律诉求，提3个我可能想要继续追问的法律问题，问题字数不要超过15个字'

/** A conversation of `owner` with one question answered, shared by a mark as the share tool does. */
async function sharedConversation(request: APIRequestContext, baseURL: string, owner: Session, question: string): Promise<string> {
  const headers = { token: owner.token }
  const created = await (await request.post('/v3/api/LawAi/CreateSession', { headers, data: {} })).json()
  const sessionId = String(created.data)
  const ws = new WebSocket(baseURL.replace(/^http/, 'ws') + '/wsv3')
  // Settles on the first outcome: a socket error rejects, the end marker resolves. The question
  // goes out only once the socket is open.
  await new Promise<void>((resolve, reject) => {
    ws.on('error', reject)
    ws.on('open', () =>
      ws.send(
        JSON.stringify({
          type: 1,
          token: owner.token,
          param: { sessionId, content: question, fileIds: '', enableDeepThink: -1, enableSearchNet: -1, enableQuestion: 1 },
        }),
      ),
    )
    // The marker is looked for with its quotes because here it is a value inside a JSON frame; on
    // the shared screen the whole frame is the bare text 'stream end'.
    ws.on('message', (data) => {
      if (String(data).includes('"stream end"')) resolve()
    })
  })
  ws.close()
  // The mark is set after the answer has ended, so what is shared holds both the question and its
  // answer.
  const marked = await request.post('/v3/api/LawAi/MarkTalk', { headers, form: { sessionId, markType: '4', markValue: '1' } })
  expect((await marked.json()).code).toBe(200)
  return sessionId
}

/** Every frame the page sends and receives on the chat socket, as text. */
function watchChat(page: Page) {
  const sent: string[] = []
  const received: string[] = []
  page.on('websocket', (ws) => {
    if (!ws.url().endsWith('/wsv3')) return
    ws.on('framesent', (f) => sent.push(String(f.payload)))
    ws.on('framereceived', (f) => received.push(String(f.payload)))
  })
  // The arrays keep growing, and json() parses them afresh on each call, so a later call sees
  // later frames. Pings and frames that are not JSON objects are left out.
  return { sent, received, json: () => sent.filter((s) => s.startsWith('{') && !s.includes('"ping"')).map((s) => JSON.parse(s)) }
}

test('a shared link shows the conversation read-only and leads home', async ({ page, request, baseURL }) => {
  const owner = await apiLogin(request)
  const reader = await apiLogin(request)
  const sessionId = await sharedConversation(request, baseURL!, owner, '公司拖欠工资三个月怎么办')
  await seedSession(page, reader)

  await page.goto(`/pages/talk/share?sessionId=${encodeURIComponent(sessionId)}&dataType=2`)
  await expect(page.getByText('公司拖欠工资三个月怎么办')).toBeVisible()
  await expect(page.getByRole('log').locator('*').filter({ hasText: /劳动|工资|仲裁/ }).last()).toBeVisible()
  // A count of 0 would also hold on a page still loading, so the checks that question and answer
  // are visible have to come first.
  for (const tool of ['重新生成', '复制', '点赞', '点踩', '分享']) await expect(page.getByRole('button', { name: tool })).toHaveCount(0)
  await expect(page.getByText('请点击')).toHaveCount(0)

  await page.getByRole('button', { name: '首页' }).click()
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
})

test('the conversation goes on through a recommended question over the plain protocol', async ({ page, request, baseURL }) => {
  const owner = await apiLogin(request)
  const reader = await apiLogin(request)
  const sessionId = await sharedConversation(request, baseURL!, owner, '租房押金不退怎么办')
  await seedSession(page, reader)
  // Must be attached before the page opens its socket, since earlier frames are not replayed.
  const chat = watchChat(page)

  // the prepared-question mode of the shared screen asks at once in the shared conversation
  await page.goto(`/pages/talk/share?text=${encodeURIComponent('房东扣押金合法吗？')}&sessionId=${encodeURIComponent(sessionId)}&dataType=1`)
  await expect(page.getByText('房东扣押金合法吗？')).toBeVisible()
  // Two ends are expected: one closes the answer, the other the list of recommended questions
  // requested after it.
  await expect.poll(() => chat.received.filter((f) => f === 'stream end').length, { timeout: 20_000 }).toBe(2)

  // the token as stored now: the start-up renewal has replaced the one seeded
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') || '""'))
  const [question, recommend] = chat.json()
  // Comparing the key list fixes the order of the fields too, and shows that the frame has no type
  // or param wrapper.
  expect(Object.keys(question)).toEqual(['sessionId', 'token', 'content', 'fileIds'])
  expect(question).toMatchObject({ sessionId, token, content: '房东扣押金合法吗？', fileIds: '' })
  expect(recommend).toEqual({ sessionId, content: RECOMMEND_REQUEST })

  const firstEnd = chat.received.indexOf('stream end')
  // Takes the frames between the two ends. For ['a', 'stream end', '1. x', '2. y', 'stream end']
  // the ends are at 1 and 4, so slice(2, 4) gives '1. x' and '2. y'.
  const suggested = chat.received.slice(firstEnd + 1, chat.received.lastIndexOf('stream end'))
  expect(suggested.length).toBeGreaterThan(0)
  const row = page.getByText(suggested[0], { exact: true })
  await expect(row).toBeVisible()

  await row.click()
  // The row shows its number but the question is sent without it: '1. x' is asked as 'x'.
  const asked = suggested[0].replace(/^\d+\.\s*/, '')
  await expect(page.getByRole('log').getByText(asked, { exact: true }).first()).toBeVisible()
  // The clicked question repeats the pair of answer and recommendations, which brings the ends
  // from two to four.
  await expect.poll(() => chat.received.filter((f) => f === 'stream end').length, { timeout: 20_000 }).toBe(4)
  const frames = chat.json()
  expect(frames[2]).toMatchObject({ sessionId, token, content: asked, fileIds: '' })
  expect(frames[3]).toEqual({ sessionId, content: RECOMMEND_REQUEST })
})
