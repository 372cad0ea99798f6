import { platform } from '@/platform'
import { AppConfig } from '@/config'
import { useUserStore } from '@/store/useUserStore'
import { createChatSocket } from '@/utils/socket'
import { getIndex, getInit } from '@/utils/api'
import { logError } from '@/utils/log'
import type { ApiResponse } from '@/utils/request'

function dataOf<T>(reply: ApiResponse<T> | undefined): T {
  if (!reply || typeof reply !== 'object' || reply.data === undefined) throw new Error('reply without data')
  return reply.data
}

/** Session first, then the home data with the renewed token, then the initialisation data. */
export async function initialise(): Promise<void> {
  try {
    await useUserStore().reloadToken()
    platform().storage.set('appData', dataOf(await getIndex()))
    platform().storage.set('appInit', dataOf(await getInit()))
  } catch (e) {
    logError('app init error:', e)
  }
}

/** The launch hook: the one chat socket, then the initialisation, not awaited. */
export function onLaunch(): Promise<void> {
  createChatSocket(AppConfig.socketUrl)
  return initialise()
}
