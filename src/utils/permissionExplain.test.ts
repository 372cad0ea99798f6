/*
 * Checks which permission events raise the explanation banner and when it goes away. The handler
 * is installed on the test platform before each test, so that platform has to be set up first.
 * Each test then presets the permission state, fires events and reads the banner.
 */
import { beforeEach, expect, it } from 'vitest'
import { useTestPlatform, type TestPlatform } from '@/platform/testing'
import { installPermissionExplanation } from './permissionExplain'

let p: TestPlatform
beforeEach(() => {
  p = useTestPlatform()
  installPermissionExplanation()
})

const CAMERA = 'android.permission.CAMERA'
/**
 * The handler looks at the first name alone, so 'other' must not change the outcome.
 */
const confirm = (name: string) => p.permissionEvent({ type: 'confirm', permissions: [name, 'other'] })

it.each([
  ['a listed permission', () => {}, CAMERA, '相机/摄像头权限申请说明'],
  ['granted before by an explicit request', () => (p.permissionState.stored[CAMERA] = 1), CAMERA, null],
  ['denied before', () => (p.permissionState.stored[CAMERA] = 0), CAMERA, '相机/摄像头权限申请说明'],
  ['while an explicit request shows its own banner', () => (p.permissionState.requesting = true), CAMERA, null],
  ['unlisted, with a default of the component', () => (p.permissionState.defaults['x.LOCATION'] = { title: '定位', content: '…' }), 'x.LOCATION', '定位'],
  ['unlisted, no default', () => {}, 'x.LOCATION', null],
])('%s', (_n, arrange, name, title) => {
  arrange()
  confirm(name)
  expect(p.permissionState.banner?.title ?? null).toBe(title)
})

it('closes the banner when the request completes, unless an explicit request owns it', () => {
  confirm(CAMERA)
  // Set only after the confirm event, since a running explicit request would have kept the banner
  // from showing at all.
  p.permissionState.requesting = true
  p.permissionEvent({ type: 'complete', permissions: [CAMERA] })
  expect(p.permissionState.banner).not.toBeNull()
  p.permissionState.requesting = false
  p.permissionEvent({ type: 'complete', permissions: [CAMERA] })
  expect(p.permissionState.banner).toBeNull()
})
