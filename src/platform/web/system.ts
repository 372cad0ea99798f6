/*
 * Answers questions about the device, the network and page visibility from browser globals. System
 * facts are read afresh on each call, except the device id, which is kept in localStorage. Each
 * subscription returns a function that removes its own listeners.
 */
import type { AppVisibility, NetworkStatus, SystemInfo } from '../index'
import { AppConfig } from '../../config'

export const APP_VERSION = '1.2.3'
const DEVICE_KEY = '__platform:deviceId'

function persistentDeviceId(): string {
  let id = window.localStorage.getItem(DEVICE_KEY)
  if (!id) {
    // Browsers offer randomUUID only in secure contexts, so a page on plain HTTP takes the
    // fallback: the time in base 36, a hyphen and random base-36 digits.
    id = crypto.randomUUID ? crypto.randomUUID() : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`
    window.localStorage.setItem(DEVICE_KEY, id)
  }
  return id
}

export function readSystemInfo(): SystemInfo {
  const ua = navigator.userAgent
  // A desktop browser matches neither this pattern nor Android's, and gets platform 'android' with
  // osName 'web'.
  const ios = /iPhone|iPad|iPod/i.test(ua)
  return {
    // a browser draws no status bar over the page
    statusBarHeight: 0,
    platform: ios ? 'ios' : 'android',
    osName: ios ? 'ios' : /Android/i.test(ua) ? 'android' : 'web',
    deviceId: persistentDeviceId(),
    appVersion: APP_VERSION,
    channel: AppConfig.appChannel,
    windowWidth: Math.min(window.innerWidth, 480),
    windowHeight: window.innerHeight,
  }
}

export function createNetworkStatus(): NetworkStatus {
  return {
    online: () => navigator.onLine !== false,
    onChange(handler) {
      const up = () => handler(true)
      const down = () => handler(false)
      window.addEventListener('online', up)
      window.addEventListener('offline', down)
      return () => {
        window.removeEventListener('online', up)
        window.removeEventListener('offline', down)
      }
    },
  }
}

export function createAppVisibility(): AppVisibility {
  return {
    onShow(handler) {
      const changed = () => {
        if (document.visibilityState === 'visible') handler()
      }
      document.addEventListener('visibilitychange', changed)
      return () => document.removeEventListener('visibilitychange', changed)
    },
  }
}
