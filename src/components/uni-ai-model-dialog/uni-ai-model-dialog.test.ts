/*
 * Checks the model dialog: choosing a model, the user row and history, closing by the overlay, and
 * sharing. Each test starts with a fresh test platform and store; the platform's storage supplies
 * the start-up data, and its records show which pages were opened and what was shared. Tests seed
 * storage and the session first, then mount, then read the emitted events, the storage and the
 * records.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useTestPlatform, type TestPlatform } from '@/platform/testing'
import { useUserStore } from '@/store/useUserStore'
import type { AppData } from '@/utils/api'
import UniAiModelDialog from './uni-ai-model-dialog.vue'

enableAutoUnmount(afterEach)

/**
 * The `extra` field is there to show that a chosen model is stored as a whole object, not as a
 * selection of known fields.
 */
const MODELS = [
  { modelId: 'm1', modelName: '标准模型', isDeep: false, isInternet: true },
  { modelId: 'm2', modelName: '深度模型', isDeep: true, isInternet: false, extra: 'kept' },
]
/**
 * One row for each case: a known file type, an empty title, an upper-case extension and a
 * lower-case picture.
 */
const APP_DATA: AppData = {
  recentConversations: [
    { sessionId: 's1', title: '劳动合同纠纷', fileExt: '.pdf', fileUrl: 'https://f/1.pdf' },
    { sessionId: 's2', title: '', fileExt: '', fileUrl: '' },
    { sessionId: 's3', title: '租房押金 & 违约?', fileExt: '.JPG', fileUrl: 'https://f/3.JPG' },
    { sessionId: 's4', title: '车祸照片', fileExt: '.jpg', fileUrl: 'https://f/4.jpg' },
  ],
}

let p: TestPlatform
beforeEach(() => {
  p = useTestPlatform()
  // Makes a new store active, so a login or a model flag from one test is not seen by the next.
  setActivePinia(createPinia())
  p.storage.set('appInit', { models: MODELS, urlShareAPP: 'https://example.com/share' })
  p.storage.set('defaultModel', MODELS[0])
})

const logIn = () => useUserStore().setUserInfo({ userId: 'u1', userName: '张三' })
/**
 * The default applies only when no argument is given: mountDialog({}) mounts without any
 * conversations.
 */
const mountDialog = (props: { appData?: AppData; onKeyLoginProvider?: boolean } = { appData: APP_DATA }) =>
  mount(UniAiModelDialog, { props, attachTo: document.body })
/**
 * Finds a button by its spoken name or its visible text. The `!` only quiets the type checker;
 * with no match the result is undefined.
 */
const button = (w: ReturnType<typeof mountDialog>, name: string) =>
  w.findAll('button').find((b) => b.attributes('aria-label') === name || b.text() === name)!

describe('model choice', () => {
  it('lists the models with a tick on the chosen one, and a choice is stored whole with the flag set', async () => {
    const w = mountDialog()
    expect(w.find('.model-row__name').text()).toBe('标准模型')
    // the spoken name holds the shown one
    await button(w, '切换模型：标准模型').trigger('click')
    const options = w.findAll('[role="option"]')
    expect(options.map((o) => [o.text(), o.attributes('aria-selected')])).toEqual([
      ['标准模型', 'true'],
      ['深度模型', 'false'],
    ])

    await options[1].trigger('click')
    expect(p.storage.get('defaultModel')).toEqual(MODELS[1])
    expect(useUserStore().modelChange).toBe(true)
    expect(w.find('[role="listbox"]').exists()).toBe(false)
    expect(w.find('.model-row__name').text()).toBe('深度模型')
    expect(button(w, '切换模型：深度模型')).toBeDefined()
    // Choosing a model closes the list but leaves the dialog itself open.
    expect(w.emitted('closeModal')).toBeUndefined()
  })

  it('choosing the chosen model again stores it and sets the flag again', async () => {
    const w = mountDialog()
    // Cleared first, so the true checked below can only come from the choice being made again.
    useUserStore().setModelChange(false)
    await button(w, '切换模型：标准模型').trigger('click')
    await w.findAll('[role="option"]')[0].trigger('click')
    expect(p.storage.get('defaultModel')).toEqual(MODELS[0])
    expect(useUserStore().modelChange).toBe(true)
  })

  it('without stored start-up data: no name, an empty list, nothing fails', async () => {
    p.storage.remove('appInit')
    p.storage.remove('defaultModel')
    const w = mountDialog({})
    expect(w.find('.model-row__name').text()).toBe('')
    // With no model name the button's label is the bare 切换模型, without the colon and name.
    await button(w, '切换模型').trigger('click')
    expect(w.findAll('[role="option"]')).toHaveLength(0)
  })
})

describe('user row and history', () => {
  it('logged in: the name, and the titled conversations with their file pictures', () => {
    logIn()
    const w = mountDialog()
    expect(w.find('.user-row').text()).toContain('张三')
    const rows = w.findAll('.history__row')
    // Three rows from four conversations: s2 has an empty title and is left out.
    expect(rows.map((r) => r.text())).toEqual(['劳动合同纠纷', '租房押金 & 违约?', '车祸照片'])
    // '.pdf' gets the PDF picture and '.jpg' shows the file itself, while '.JPG' gets the default
    // picture: the extension is matched with its case.
    expect(rows.map((r) => r.find('img').attributes('src'))).toEqual(['/static/pdf.png', '/static/default-file.png', 'https://f/4.jpg'])
  })

  it('a conversation row closes the dialog and opens its history', async () => {
    logIn()
    const w = mountDialog()
    // Index 1 is s3, because s2 has no row. The address carries the session id and not the title,
    // which contains & and ?.
    await w.findAll('.history__row')[1].trigger('click')
    expect(w.emitted('closeModal')).toHaveLength(1)
    expect(p.rec.navigations).toEqual([
      { kind: 'navigateTo', url: '/pages/talk/index?sessionId=s3&dataType=2', animation: undefined },
    ])
  })

  it('the user row asks for the user menu', async () => {
    logIn()
    const w = mountDialog()
    await w.find('.user-row').trigger('click')
    expect(w.emitted('checkUserInfo')).toHaveLength(1)
  })

  // The flag decides which login page opens. Conversations are passed in here too, so the empty
  // history follows from being logged out and not from missing data.
  it.each([
    [true, '/pages/login/oneClickLogin'],
    [false, '/pages/login/index'],
  ])('logged out (one-click %s): "去登录" closes and opens %s, no history, no user menu', async (oneKey, url) => {
    const w = mountDialog({ appData: APP_DATA, onKeyLoginProvider: oneKey })
    expect(w.text()).not.toContain('历史会话')
    expect(w.findAll('.history__row')).toHaveLength(0)
    await button(w, '去登录').trigger('click')
    expect(w.emitted('closeModal')).toHaveLength(1)
    expect(w.emitted('checkUserInfo')).toBeUndefined()
    expect(p.rec.navigations).toEqual([{ kind: 'navigateTo', url, animation: 'none' }])
  })

  it('follows the session at once: a logout removes the history', async () => {
    logIn()
    const w = mountDialog()
    // The dialog is already mounted, so the history can only disappear if the dialog follows the
    // store while open.
    useUserStore().clearUser()
    await flushPromises()
    expect(w.text()).toContain('去登录')
    expect(w.findAll('.history__row')).toHaveLength(0)
  })
})

describe('overlay and share', () => {
  it('a tap on the overlay closes, a tap inside the panel does not', async () => {
    const w = mountDialog()
    // The panel is tapped first: if that tap closed the dialog, the event would already be there
    // before the overlay is touched.
    await w.find('.model-dialog').trigger('click')
    expect(w.emitted('closeModal')).toBeUndefined()
    await w.find('.van-overlay').trigger('click')
    expect(w.emitted('closeModal')).toHaveLength(1)
  })

  it('shares the app as a web page to a WeChat chat', async () => {
    const w = mountDialog()
    await button(w, '分享应用').trigger('click')
    await flushPromises()
    // The list is compared as a whole, so a second share would fail too. `href` is the
    // `urlShareAPP` value seeded in storage.
    expect(p.rec.shares).toEqual([
      {
        provider: 'weixin',
        scene: 'WXSceneSession',
        href: 'https://example.com/share',
        title: '邀请你来体验Jurivo在线AI法律助手',
        summary: '我是你的免费AI律师，能为你提供专业的法律意见，你可以不限次数向我提问哦!',
        imageUrl: '../../static/share-img.jpg',
      },
    ])
  })
})
