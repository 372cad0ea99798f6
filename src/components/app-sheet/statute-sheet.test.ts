/*
 * Checks what the article sheet shows for a citation that resolves and for ones that do not. Each
 * test passes a Citation to open, which mounts the sheet and returns the dialog found in the
 * document. The cases are built by laying a few changed fields over one complete valid citation.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import StatuteSheet from './statute-sheet.vue'
import type { Citation } from '@/utils/markdown/citations'

enableAutoUnmount(afterEach)

/**
 * The line break in `text` is what makes two paragraphs in the first test.
 */
const base: Citation = {
  start: 0,
  end: 12,
  raw: '《民法典》第五百八十五条',
  status: 'ok',
  law: '中华人民共和国民法典',
  short: '民法典',
  article: '第五百八十五条',
  text: '当事人可以约定一方违约时应当根据违约情况向对方支付一定数额的违约金……\n约定的违约金低于造成的损失的，人民法院或者仲裁机构可以根据当事人的请求予以增加。',
  place: '合同编 第一分编 通则 第八章 违约责任',
  level: '法律',
  published: '2020-05-28',
  inForceFrom: '2021-01-01',
}

/**
 * Takes the first dialog in the document, which is the right one because earlier sheets are
 * unmounted after their test.
 */
async function open(c: Citation) {
  mount(StatuteSheet, { props: { citation: c }, attachTo: document.body })
  await nextTick()
  return document.querySelector<HTMLElement>('[role="dialog"]')!
}

describe('the article sheet', () => {
  it('shows the document, the article, its place, its paragraphs, its dates and that it is in force', async () => {
    const dialog = await open(base)
    // The title is built from the full name in `law`; `raw` and `short` carry the shorter 《民法典》.
    expect(dialog.getAttribute('aria-label')).toBe('《中华人民共和国民法典》第五百八十五条')
    expect(dialog.querySelector('h2')!.textContent).toBe('《中华人民共和国民法典》第五百八十五条')
    expect(dialog.textContent).toContain('合同编 第一分编 通则 第八章 违约责任')
    expect([...dialog.querySelectorAll('.statute__text p')].map((p) => p.textContent)).toHaveLength(2)
    expect(dialog.textContent).toContain('公布日期2020-05-28')
    expect(dialog.textContent).toContain('现行有效')
  })

  // The dates still come from `base`, so the missing 现行有效 must follow from the status. For these
  // statuses `text` holds the reason, shown unchanged as the alert.
  it.each<[Partial<Citation>, string]>([
    [{ status: 'unknown-law', raw: '《网络购物保护法》第十二条', text: '未找到该法律' }, '未找到该法律'],
    [{ status: 'no-article', raw: '《民法典》第两千条', article: '第二千条', text: '该法律没有第二千条' }, '该法律没有第二千条'],
    [{ status: 'repealed', raw: '《合同法》第五十二条', text: '已废止（2021-01-01起由民法典 第一千二百六十条废止）' }, '已废止（2021-01-01起由民法典 第一千二百六十条废止）'],
    [{ status: 'superseded', raw: '《公司法》（2018年修正）第三十七条', text: '已被新版本取代：《中华人民共和国公司法》（2023-12-29）' }, '已被新版本取代：《中华人民共和国公司法》（2023-12-29）'],
  ])('says why a citation does not resolve: %o', async (c, reason) => {
    const dialog = await open({ ...base, ...c })
    expect(dialog.querySelector('[role="alert"]')!.textContent).toBe(reason)
    expect(dialog.textContent).not.toContain('现行有效')
  })

  // The markup must appear letter for letter, with no img element created from it.
  it('draws the service\'s text as text', async () => {
    const dialog = await open({ ...base, text: '<img src=x onerror="alert(1)">' })
    expect(dialog.querySelector('img')).toBeNull()
    expect(dialog.textContent).toContain('<img src=x onerror="alert(1)">')
  })
})
