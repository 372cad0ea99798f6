import { platform } from '@/platform'
import type { AppInit } from '@/utils/api'
import { addClue } from '@/utils/api'
import { toMiniProgram } from '@/utils/func'
import { log } from '@/utils/log'

export type RefferPage = 1 | 2
export const NO_PHONE_TEXT = '请添加律师微信咨询'

export function readAppInit(): AppInit {
  const stored = platform().storage.get<AppInit>('appInit')
  return stored && typeof stored === 'object' ? stored : {}
}

/**
 * Records the lead; true once the server has answered, whatever its code (the
 * client shows a refusal itself). Without an answer the chosen action stops.
 */
export async function recordLead(refferPage: RefferPage, way: 1 | 3): Promise<boolean> {
  try {
    await addClue(refferPage, way)
    return true
  } catch (e) {
    log('提交线索失败:', e)
    return false
  }
}

/** The companion mini program, lead first; a failed lead is only logged. */
export async function openMiniProgram(refferPage: RefferPage, way: 2 | 3): Promise<void> {
  try {
    await toMiniProgram(refferPage, way)
  } catch (e) {
    log('提交线索失败:', e)
  }
}

/** The dialer takes digits only; the label keeps the number as stored. */
export const dialNumber = (phone: string) => phone.replace(/-/g, '')
