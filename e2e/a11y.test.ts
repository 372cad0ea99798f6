/*
 * Turns a table of screen states into one Playwright test each, and fails a test when axe reports
 * a serious or critical finding. A row names the screen, the state and whether the visitor is
 * logged in, and carries a function that drives the page there. The test seeds the browser storage
 * first, then runs that function, waits for the page to settle and scans it. The small helpers
 * build on one another, so that a dialog is reached through the same clicks as a visitor would
 * make. Lesser findings are only logged.
 */
import { expect, test, type Page } from '@playwright/test'
import { execSync } from 'node:child_process'
import AxeBuilder from '@axe-core/playwright'
import { docxOf } from '../server/contract/testFiles'
import { apiLogin, seedSession, seedStorage, settled } from './helpers'

// Every screen and every open dialog, logged in and out, checked by axe against
// WCAG 2.2 AA: nothing serious or critical may remain. Minor and moderate findings
// are printed so they can be weighed.

// a fake microphone, so the voice-input dialog opens as it would on a phone
const chromium = process.env.CHROMIUM_PATH || execSync('command -v chromium || echo /usr/bin/chromium', { encoding: 'utf8' }).trim()
// The fake-ui flag answers the microphone prompt by itself and the fake-device flag supplies the
// sound, so the voice-input row needs neither a person nor hardware.
test.use({
  launchOptions: {
    executablePath: chromium,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
})

const QUESTION = '公司拖欠工资三个月了怎么办'
/**
 * The rows that need an answer wait for this text to appear, so it has to match the app's wording
 * exactly.
 */
const NOTICE = 'AI生成内容，仅供参考。如果您希望获得真实律师的帮助，'

type Who = 'in' | 'out'
interface Row {
  /**
   * A label for the test title and the log; `reach` decides where the page really goes. The one
   * exception is '/pages/firstPage/index', which the test compares against to choose the stored
   * isFirst value.
   */
  screen: string
  state: string
  who: Who
  /** brings the page into the state to check */
  reach: (page: Page) => Promise<void>
}

/**
 * Waits for a heading as well as the navigation, so the clicks that follow find a rendered page.
 */
const home = async (page: Page) => {
  await page.goto('/pages/index/index')
  await expect(page.getByRole('heading', { level: 2 }).first()).toBeVisible()
}
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name })
/**
 * `control` is the accessible name of the button and `name` that of the dialog. Both are looked up
 * by role, so a button or dialog that loses its name fails here, before axe runs.
 */
const open = async (page: Page, control: string, name: string) => {
  await page.getByRole('button', { name: control }).click()
  await expect(dialog(page, name)).toBeVisible()
}
const panel = async (page: Page) => {
  await home(page)
  await open(page, '菜单', '模型与历史会话')
}
const lawyer = async (page: Page) => {
  await home(page)
  await open(page, '咨询真人律师', '联系真人律师')
}
/**
 * Opens the talk page with the question packed into the address as JSON, which skips typing it on
 * the home screen. encodeURIComponent is needed because the JSON holds quotes, braces and Chinese
 * text.
 */
const answered = async (page: Page) => {
  const data = { content: QUESTION, files: [], enableDeepThink: false, enableSearchNet: false }
  await page.goto(`/pages/talk/index?aiTalkData=${encodeURIComponent(JSON.stringify(data))}&dataType=3`)
  await expect(page.getByText(NOTICE)).toBeVisible()
}
/**
 * Builds a `reach` for screens that one address opens. `ready` should wait for something that
 * belongs to the screen, or axe could scan it before it is drawn.
 */
const goto = (path: string, ready: (page: Page) => Promise<unknown>) => async (page: Page) => {
  await page.goto(path)
  await ready(page)
}

const LEASE = ['房屋租赁合同', '出租方（甲方）：王建国', '承租方（乙方）：李小梅', '第一条 月租金为人民币5000元。', '第二条 甲方有权随时解除本合同，乙方不得提出任何异议。']

/** Takes a contract as far as the given screen of its review. */
async function contract(page: Page, until: 'way' | 'list' | 'details') {
  await page.goto('/pages/examination/index')
  // The wait is set up before the click and awaited after it. Set up later, it could miss the
  // event; awaited earlier, it would block the click that causes it.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '上传合同开始审查' }).click()
  await (await chooser).setFiles({
    name: '租房合同.docx',
    mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    buffer: await docxOf(LEASE),
  })
  await page.waitForURL(/\/pages\/examination\/way\?/)
  // This name comes from the second line of LEASE, so seeing it shows that the uploaded file was
  // read, not just that the page opened.
  await expect(page.getByText('王建国', { exact: true })).toBeVisible()
  if (until === 'way') return
  await page.getByRole('button', { name: '生成审查清单' }).click()
  await expect(page.getByText('审查清单已智能生成')).toBeVisible()
  if (until === 'list') return
  await page.getByRole('button', { name: '发起审查' }).click()
  // The review gets up to 30 s of its own in place of the usual limit for an expectation.
  await expect(page.getByText('已完成合同审查')).toBeVisible({ timeout: 30_000 })
  // Picks the first button marked as collapsed and unfolds it, so that the text of a rule is in
  // the scan too.
  await page.getByRole('button', { expanded: false }).first().click()
}

const TABLE: Row[] = [
  { screen: '/pages/firstPage/index', state: 'welcome', who: 'out', reach: goto('/pages/firstPage/index', (p) => p.waitForTimeout(500)) },
  { screen: '/pages/index/index', state: 'screen', who: 'out', reach: home },
  { screen: '/pages/index/index', state: 'screen', who: 'in', reach: home },
  { screen: '/pages/index/index', state: 'model panel', who: 'out', reach: panel },
  { screen: '/pages/index/index', state: 'model panel', who: 'in', reach: panel },
  {
    screen: '/pages/index/index',
    state: 'model panel, model list open',
    who: 'in',
    // The button is looked up inside the panel, so one of the same name on the screen behind it
    // cannot be clicked by mistake.
    reach: async (page) => {
      await panel(page)
      await dialog(page, '模型与历史会话').getByRole('button', { name: '切换模型' }).click()
      await expect(page.getByRole('listbox', { name: '模型列表' })).toBeVisible()
    },
  },
  ...(['out', 'in'] as const).map((who) => ({
    screen: '/pages/index/index',
    state: 'user menu',
    who,
    // Shared by the logged-out and the logged-in row. The `as const` on the pair keeps `who` typed
    // as 'out' | 'in'; widened to string it would not fit Row.
    reach: async (page: Page) => {
      await panel(page)
      await dialog(page, '模型与历史会话').getByRole('button', { name: '用户菜单' }).click()
      await expect(dialog(page, '用户菜单')).toBeVisible()
    },
  })),
  { screen: '/pages/index/index', state: 'lawyer sheet', who: 'in', reach: lawyer },
  {
    screen: '/pages/index/index',
    state: 'lawyer sheet: dial a lawyer',
    who: 'in',
    reach: async (page) => {
      await lawyer(page)
      await open(page, '立即电话咨询，获取法律建议', '拨打电话')
    },
  },
  {
    screen: '/pages/index/index',
    state: 'lawyer sheet: call-back confirmation',
    who: 'in',
    reach: async (page) => {
      await lawyer(page)
      await open(page, '现在正忙，请律师稍后主动联系我', '律师回电')
    },
  },
  { screen: '/pages/index/index', state: 'voice input', who: 'in', reach: async (page) => (await home(page), await open(page, '语音输入', '语音输入')) },
  {
    screen: '/pages/login/oneClickLogin',
    state: 'one-click sheet',
    who: 'out',
    // The init script has to be added before home() navigates: it runs ahead of the page's own
    // scripts on each load, so the flag is in localStorage when the app starts.
    reach: async (page) => {
      await page.addInitScript(() => localStorage.setItem('__dev:oneKey', '1'))
      await home(page)
      await page.getByRole('button', { name: '新建对话' }).click()
      await expect(dialog(page, '本机号码一键登录')).toBeVisible()
    },
  },
  { screen: '/pages/login/index', state: 'screen', who: 'out', reach: goto('/pages/login/index', (p) => expect(p.getByRole('heading', { name: '验证码登录' })).toBeVisible()) },
  { screen: '/pages/login/bindPhone', state: 'screen', who: 'out', reach: goto('/pages/login/bindPhone?code=o1&unionId=u1', (p) => expect(p.getByRole('button', { name: '完成绑定' })).toBeVisible()) },
  { screen: '/pages/talk/index', state: 'with an answer', who: 'in', reach: answered },
  {
    screen: '/pages/talk/index',
    state: 'an answer with a table too wide for it',
    who: 'in',
    // The record is stubbed, and the route set up before the page opens, so the request is
    // answered with this table whatever the server holds. Eight columns make it too wide for the
    // bubble, and the wait for the named region confirms that the page made it a scrolling one.
    reach: async (page) => {
      const table = ['| 项目 | 一月 | 二月 | 三月 | 四月 | 五月 | 六月 | 合计 |', '|---|---|---|---|---|---|---|---|', '| 欠发工资 | 8000 | 8000 | 8000 | 4000 | 4000 | 8000 | 40000 |'].join('\n')
      const data = [{ q: { message: '欠薪明细' } }, { a: `## 欠薪明细\n\n${table}\n\n请保留工资条。` }]
      await page.route('**/v3/api/LawAi/GetTalkRecord', (route) => route.fulfill({ json: { code: 200, message: '操作成功', data } }))
      await page.goto('/pages/talk/index?sessionId=a11y-table&dataType=2')
      await expect(page.getByRole('region', { name: '表格，可左右滑动' })).toBeVisible()
    },
  },
  {
    screen: '/pages/talk/index',
    state: 'feedback sheet',
    who: 'in',
    reach: async (page) => {
      await answered(page)
      await open(page, '点踩', '反馈')
    },
  },
  {
    screen: '/pages/talk/index',
    state: 'lawyer sheet',
    who: 'in',
    reach: async (page) => {
      await answered(page)
      await page.getByText('请点击').click()
      await expect(dialog(page, '联系真人律师')).toBeVisible()
    },
  },
  {
    screen: '/pages/talk/share',
    state: 'a shared conversation',
    who: 'in',
    // A shared conversation needs a session that exists on the server, so one is made by asking a
    // question from the home screen.
    reach: async (page) => {
      await home(page)
      await page.getByRole('textbox', { name: '请描述您遇到的法律问题' }).fill(QUESTION)
      await page.getByRole('button', { name: '发送' }).click()
      await expect(page.getByText(NOTICE)).toBeVisible()
      // The id is read from the address only after this check has seen it there, which is what
      // allows the `!` on the next line.
      await expect(page).toHaveURL(/sessionId=/)
      const sessionId = new URL(page.url()).searchParams.get('sessionId')!
      await page.goto(`/pages/talk/share?sessionId=${encodeURIComponent(sessionId)}&dataType=2`)
      await expect(page.getByText(QUESTION)).toBeVisible()
    },
  },
  { screen: '/pages/about/index', state: 'screen', who: 'in', reach: goto('/pages/about/index', (p) => expect(p.getByRole('button').first()).toBeVisible()) },
  { screen: '/pages/feedback/index', state: 'screen', who: 'in', reach: goto('/pages/feedback/index', (p) => expect(p.getByRole('textbox').first()).toBeVisible()) },
  { screen: '/pages/about/logOff', state: 'screen', who: 'in', reach: goto('/pages/about/logOff', (p) => expect(p.getByRole('button').first()).toBeVisible()) },
  { screen: '/pages/talk/addWechat', state: 'screen', who: 'out', reach: goto('/pages/talk/addWechat', (p) => expect(p.getByRole('img').first()).toBeVisible()) },
  {
    screen: '/pages/webview/index',
    state: 'the agreement',
    who: 'out',
    reach: async (page) => {
      // Resolved against the project's baseURL, because the web view gets a full address in its
      // query. The frame must then carry exactly that address as its src.
      const address = new URL('/docs/agreement.html', test.info().project.use.baseURL).href
      await page.goto(`/pages/webview/index?url=${encodeURIComponent(address)}`)
      await expect(page.locator('iframe')).toHaveAttribute('src', address)
    },
  },
  { screen: '/pages/examination/index', state: 'screen', who: 'in', reach: goto('/pages/examination/index', (p) => expect(p.getByText('30S排除合同风险')).toBeVisible()) },
  { screen: '/pages/examination/way', state: 'a parsed contract', who: 'in', reach: (page) => contract(page, 'way') },
  { screen: '/pages/examination/list', state: 'the checklist', who: 'in', reach: (page) => contract(page, 'list') },
  { screen: '/pages/examination/details', state: 'the review, a rule unfolded', who: 'in', reach: (page) => contract(page, 'details') },
  { screen: '/pages/tts-demo/tts-demo', state: 'screen', who: 'out', reach: goto('/pages/tts-demo/tts-demo', (p) => expect(p.getByRole('button').first()).toBeVisible()) },
]

test.describe('axe, WCAG 2.2 AA: no serious or critical finding', () => {
  for (const row of TABLE) {
    // Playwright refuses two tests with the same title in a file, so the mix of screen, state and
    // `who` must differ from row to row.
    test(`${row.screen} · ${row.state} · logged ${row.who}`, async ({ page, request }) => {
      // The contract review alone may take 30 s, with an upload before it and the scan after it.
      test.setTimeout(90_000)
      // Storage is seeded before `reach` opens a page, so the app starts in the right state.
      // Logged out, isFirst is 0 for the welcome screen alone; the other rows get 1.
      if (row.who === 'in') await seedSession(page, await apiLogin(request))
      else await seedStorage(page, { isFirst: row.screen === '/pages/firstPage/index' ? 0 : 1 })
      await row.reach(page)
      await settled(page)
      // a frame sandboxed without scripts (the web view's pages) cannot hold axe: waiting on it would hang
      const { violations } = await new AxeBuilder({ page })
        .withTags(['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa'])
        .exclude('iframe[sandbox]:not([sandbox~="allow-scripts"])')
        .analyze()
      // a contrast finding says its colours, so the fix can be read off the failure
      const colours = (n: (typeof violations)[number]['nodes'][number]) => {
        // Only a contrast check supplies these fields, so other findings add an empty string. A
        // contrast one would read like " (#777777 on #ffffff: 4.48)".
        const d = n.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined
        return d?.fgColor ? ` (${d.fgColor} on ${d.bgColor}: ${d.contrastRatio})` : ''
      }
      // One string per finding: its impact and rule, then the selector of each element it
      // concerns. The log and the assertion both use it.
      const line = (v: (typeof violations)[number]) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ') + colours(n)).join(' | ')}`
      // Defined by what it is not, so a finding without an impact is printed here and not lost.
      const lesser = violations.filter((v) => v.impact !== 'serious' && v.impact !== 'critical')
      if (lesser.length) console.log(`[a11y] ${row.screen} · ${row.state} · ${row.who}\n  ` + lesser.map(line).join('\n  '))
      // Compares the formatted lines with an empty list in place of a count, so a failing test
      // prints the findings themselves in its diff.
      expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map(line)).toEqual([])
    })
  }
})
