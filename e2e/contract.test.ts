/*
 * Takes one generated lease through a single long test in which each stage needs the result of the
 * one before. The file id travels in the addresses from screen to screen, and the number of
 * checklist lines counted on one screen is the number expected on the next. Results are observed
 * through the page, except for the downloaded file, whose text mammoth extracts so that the edit
 * can be checked in the document itself.
 */
import { expect, test } from '@playwright/test'
import mammoth from 'mammoth'
import { docxOf, LEASE } from '../server/contract/testFiles'
import { apiLogin, seedSession } from './helpers'

// The whole review of a contract against the development server: upload and
// parsing, the stance, the checklist, the streamed review, an edit, the build of
// the revised file and its download under the name the server gives.

const EDITED = '双方协商一致，可提前三十日书面通知对方解除本合同。'

test('a contract is uploaded, reviewed, edited, and its revised file downloaded', async ({ page, request }) => {
  // Parsing, the streamed review and the build of the file all share this one limit, so it is
  // raised above Playwright's default of 30 seconds.
  test.setTimeout(120_000)
  await seedSession(page, await apiLogin(request))
  await page.goto('/pages/examination/index')
  await expect(page.getByText('30S排除合同风险')).toBeVisible()

  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '上传合同开始审查' }).click()
  await (await chooser).setFiles({
    name: '租房合同.docx',
    mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    buffer: await docxOf(LEASE),
  })
  // The dialog lives only while the file is being parsed, so it has to be caught before waiting
  // for the next address.
  await expect(page.getByRole('dialog', { name: '文件解析中' })).toBeVisible()
  await expect(page.getByRole('progressbar', { name: '解析进度' })).toBeVisible()

  await page.waitForURL(/\/pages\/examination\/way\?fileId=/)
  await expect(page.getByText('王建国', { exact: true })).toBeVisible()
  await expect(page.getByText('李小梅', { exact: true })).toBeVisible()
  await expect(page.getByText('租赁合同', { exact: true })).toBeVisible()
  await expect(page.getByRole('radio', { name: '甲方立场' })).toHaveAttribute('aria-checked', 'true')
  // Party A is preselected; the switch to party B must come out as reviewType=2 in the next
  // address.
  await page.getByRole('radio', { name: '乙方立场' }).click()
  await expect(page.getByRole('radio', { name: '乙方立场' })).toHaveAttribute('aria-checked', 'true')
  await page.getByRole('button', { name: '生成审查清单' }).click()

  await page.waitForURL(/\/pages\/examination\/list\?fileId=.*&reviewType=2$/)
  await expect(page.getByRole('heading', { name: '租房合同.docx' })).toBeVisible()
  await expect(page.getByText('审查清单已智能生成')).toBeVisible()
  // count() doesn't wait, which is why the text announcing the finished list is awaited first.
  // With 8 lines, the next address must end in count=8 and the summary must speak of 8 items.
  const lines = await page.getByRole('list', { name: '审查清单' }).getByRole('listitem').count()
  expect(lines).toBeGreaterThan(0)
  // every value the gauge shows while the review streams in
  await page.evaluate(() => {
    // Installed before the review starts, and still there afterwards because the change of screen
    // keeps the same document; a reload would lose the array. Equal neighbours are dropped, so 0,
    // 0, 35, 35, 100 is kept as 0, 35, 100.
    const seen: string[] = []
    Object.assign(window, { gaugeValues: seen })
    new MutationObserver(() => {
      const v = document.querySelector('[role="progressbar"][aria-label="审查进度"]')?.getAttribute('aria-valuenow')
      if (v && v !== seen.at(-1)) seen.push(v)
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow'] })
  })
  await page.getByRole('button', { name: '发起审查' }).click()

  await page.waitForURL(new RegExp(`/pages/examination/details\\?fileId=.*&count=${lines}$`))
  const gauge = page.getByRole('progressbar', { name: '审查进度' })
  await expect(page.getByText('已完成合同审查')).toBeVisible()
  await expect(gauge).toHaveAttribute('aria-valuenow', '100')
  const values = (await page.evaluate(() => (window as unknown as { gaugeValues: string[] }).gaugeValues)).map(Number)
  // A value strictly between 0 and 100 shows that progress arrived in steps. Equality with the
  // sorted copy shows that it never fell: 0, 40, 30, 100 would fail.
  expect(values.some((v) => v > 0 && v < 100)).toBe(true)
  expect(values).toEqual([...values].sort((a, b) => a - b))
  await expect(page.getByText(new RegExp(`^共审查${lines}项，完成\\d+项$`))).toBeVisible()

  // unfold the rule whose passage is the termination clause, and rewrite its suggestion
  await page.getByRole('tab', { name: '高风险' }).click()
  await expect(page.getByRole('tab', { name: '高风险' })).toHaveAttribute('aria-selected', 'true')
  // Matches collapsed heads and is resolved at each use, so an opened head drops out and first()
  // moves on to the next. The count is taken once beforehand, as it would shrink during the loop.
  const heads = page.getByRole('button', { expanded: false })
  const count = await heads.count()
  // Matches nothing, so if no rule holds the passage, the visibility check after the loop fails.
  let risk = page.locator('nothing')
  for (let i = 0; i < count; i++) {
    await heads.first().click()
    const passage = page.getByText('甲方有权随时解除本合同，乙方不得提出任何异议。', { exact: false }).first()
    if (await passage.isVisible()) {
      risk = passage
      break
    }
  }
  await expect(risk).toBeVisible()
  // Each enclosing div matches as well; the last in document order is the innermost one with both
  // texts, which keeps the button and the textbox to this rule.
  const item = page.locator('div', { has: risk, hasText: '风险点' }).last()
  await item.getByRole('button', { name: '修改建议' }).click()
  await item.getByRole('textbox').fill(EDITED)
  await item.getByRole('button', { name: '完成修改' }).click()
  await expect(item.getByText(EDITED)).toBeVisible()

  await page.getByRole('button', { name: '保存修改的合同' }).click()
  await expect(page.getByText('已提交修改')).toBeVisible()
  const save = page.getByRole('button', { name: '保存合同到本地' })
  // The button is awaited longer than the other elements, since the revised file has to be built
  // first.
  await expect(save).toBeVisible({ timeout: 20_000 })

  const download = page.waitForEvent('download')
  await save.click()
  const file = await download
  expect(file.suggestedFilename()).toBe('租房合同（修订版）.docx')
  await expect(page.getByText('文件已保存到下载目录中。')).toBeVisible()
  await page.getByRole('button', { name: '知道了' }).click()

  const path = await file.path()
  const { value } = await mammoth.extractRawText({ path })
  // The edit must be in, the end of the old clause gone, and the rent clause, which nobody edited,
  // unchanged.
  expect(value).toContain(EDITED)
  expect(value).not.toContain('乙方不得提出任何异议')
  expect(value).toContain('第二条 月租金为人民币5000元')

  // back past the options (the checklist was replaced), to the history, which reopens the review
  await page.getByRole('button', { name: '返回' }).click()
  await page.waitForURL(/\/pages\/examination\/way\?/)
  await page.getByRole('button', { name: '返回' }).click()
  await page.waitForURL(/\/pages\/examination\/index$/)
  await page.getByRole('button', { name: '租房合同.docx' }).click()
  await page.waitForURL(new RegExp(`/pages/examination/details\\?fileId=.*&count=\\d+$`))
  await expect(page.getByText('已完成合同审查')).toBeVisible()
})
