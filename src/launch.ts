import { platform } from '@/platform'
import { AppConfig } from '@/config'
import { renewalUnanswered, useUserStore } from '@/store/useUserStore'
import { createChatSocket } from '@/utils/socket'
import { getIndex, getInit } from '@/utils/api'
import { logError } from '@/utils/log'
import type { ApiResponse } from '@/utils/request'

/** Raised once the launch has stored fresh initialisation data, for screens opened before it arrived. */
export const APP_INIT_STORED = 'app-init-stored'

// only a successful reply is stored: a refusal must not overwrite the last good data
function dataOf<T>(reply: ApiResponse<T> | undefined): T {
  if (!reply || typeof reply !== 'object') throw new Error('reply without body')
  if (reply.code !== 200 && reply.code !== '200') throw new Error('refused: ' + String(reply.code))
  if (reply.data === undefined) throw new Error('reply without data')
  return reply.data
}

// the platform the retry listens on, and how to stop it
let retrying: { host: object; stop: () => void } | null = null

/**
 * A renewal that got no answer kept the session unrenewed: try again when the app is shown
 * online (or the connection comes back while it is shown), until one gets an answer.
 */
function renewWhenBackOnline(): void {
  if (retrying?.host === platform()) return
  retrying?.stop()
  let busy = false
  const attempt = async () => {
    if (busy || !platform().network.online()) return
    busy = true
    try {
      await useUserStore().reloadToken()
    } finally {
      busy = false
    }
    if (!renewalUnanswered()) {
      retrying?.stop()
      retrying = null
    }
  }
  const stopShow = platform().app.onShow(() => void attempt())
  const stopNetwork = platform().network.onChange((online) => {
    if (online) void attempt()
  })
  retrying = {
    host: platform(),
    stop: () => {
      stopShow()
      stopNetwork()
    },
  }
}

/** Session first, then the home data with the renewed token, then the initialisation data. */
export async function initialise(): Promise<void> {
  try {
    await useUserStore().reloadToken()
    if (renewalUnanswered()) renewWhenBackOnline()
    platform().storage.set('appData', dataOf(await getIndex()))
    platform().storage.set('appInit', dataOf(await getInit()))
    platform().events.emit(APP_INIT_STORED)
  } catch (e) {
    logError('app init error:', e)
  }
}

/** The launch hook: the one chat socket, then the initialisation, not awaited. */
export function onLaunch(): Promise<void> {
  createChatSocket(AppConfig.socketUrl)
  return initialise()
}
