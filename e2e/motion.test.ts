/*
 * Samples the computed transform of the ring on the first page, once in an ordinary browser
 * context and once in one that asks for reduced motion.
 */
import { expect, test } from '@playwright/test'

// Less motion when asked: the welcome's ring stands still instead of turning.

const ringTurns = async (page: import('@playwright/test').Page) => {
  await page.goto('/pages/firstPage/index')
  const ring = page.locator('.fp__ring')
  await expect(ring).toBeVisible()
  // The set keeps distinct values: six samples of a turning ring give more than one, while a ring
  // without a transform gives just 'none'.
  const seen = new Set<string>()
  for (let i = 0; i < 6; i++) {
    seen.add(await ring.evaluate((el) => getComputedStyle(el).transform))
    await page.waitForTimeout(120)
  }
  return [...seen]
}

test('the welcome ring turns, and stands still for those who ask for less motion', async ({ browser }) => {
  const moving = await browser.newContext({ viewport: { width: 390, height: 844 } })
  expect((await ringTurns(await moving.newPage())).length).toBeGreaterThan(1)
  await moving.close()

  const still = await browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' })
  expect(await ringTurns(await still.newPage())).toEqual(['none'])
  await still.close()
})
