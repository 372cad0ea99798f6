import { platform } from '@/platform'
import { getIndex, getInit, type AppData, type AppInit } from '@/utils/api'
import type { ApiResponse } from '@/utils/request'
import { log } from '@/utils/log'
import { sanitizeHtml } from '@/utils/markdown'

export interface AddWechatView {
  statusBarHeight: number
  wxImgSrc: string
  /** sanitised: it comes from the server */
  introduction: string
}

function dataOf<T>(reply: ApiResponse<T> | undefined): T {
  if (!reply || typeof reply !== 'object' || reply.data === undefined || reply.data === null) throw new Error('reply without data')
  return reply.data
}

/**
 * Fresh start-up data first, then what the page shows from it. A failed request
 * ends the preparation there: nothing further is stored or shown.
 */
export async function prepareAddWechat(view: AddWechatView): Promise<void> {
  const kv = platform().storage
  try {
    kv.set('appData', dataOf(await getIndex()))
    kv.set('appInit', dataOf(await getInit()))
  } catch (e) {
    log('添加微信页数据获取失败', e)
    return
  }
  view.statusBarHeight = platform().system.statusBarHeight
  const wxImgSrc = kv.get<AppInit>('appInit')?.wxImgSrc
  view.wxImgSrc = typeof wxImgSrc === 'string' ? wxImgSrc : ''
  const introduction = kv.get<AppData>('appData')?.introduction
  view.introduction = typeof introduction === 'string' ? sanitizeHtml(introduction) : ''
}
