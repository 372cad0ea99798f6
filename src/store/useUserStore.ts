import { defineStore } from 'pinia'
import { platform } from '@/platform'
import { log } from '@/utils/log'
import { updateAccessToken } from '@/utils/api'
import type { HttpError } from '@/platform'

export interface UserInfo {
  userId?: string
  userName?: string
  token?: string
  accessToken?: string
  [key: string]: unknown
}

interface State {
  token: string
  accessToken: string
  userInfo: UserInfo | undefined
  tokenTime: number | undefined
  modelChange: boolean
}

const DAYS = 30

// the last renewal got no answer from the server, so the session was kept unrenewed
let unanswered = false

/** true when the last renewal got no answer and should be tried again once the app is back online */
export function renewalUnanswered(): boolean {
  return unanswered
}

/** The moment a token stored at `storedAt` expires: 30 calendar days on, same local time of day. */
export function tokenExpiry(storedAt: number): number {
  const d = new Date(storedAt)
  d.setDate(d.getDate() + DAYS)
  return d.getTime()
}

const kv = () => platform().storage

const useStore = defineStore('user', {
  // the in-memory copy is filled from the durable one when the store is created
  state: (): State => {
    const userInfo = kv().get<UserInfo>('userInfo')
    return {
      token: kv().get<string>('token') || '',
      accessToken: kv().get<string>('accessToken') || '',
      userInfo: userInfo && typeof userInfo === 'object' ? userInfo : undefined,
      tokenTime: kv().get<number>('tokenTime') || undefined,
      modelChange: false,
    }
  },
  actions: {
    setToken(token?: string | null) {
      if (!token) {
        this.token = ''
        kv().remove('token')
        this.tokenTime = undefined
        kv().remove('tokenTime')
        return
      }
      this.token = token
      kv().set('token', token)
      this.tokenTime = Date.now()
      kv().set('tokenTime', this.tokenTime)
    },
    setAccessToken(accessToken?: string | null) {
      if (!accessToken) {
        this.accessToken = ''
        kv().remove('accessToken')
        return
      }
      this.accessToken = accessToken
      kv().set('accessToken', accessToken)
    },
    setUserInfo(record?: UserInfo | null) {
      if (!record) {
        this.userInfo = {}
        kv().remove('userInfo')
        return
      }
      this.userInfo = record
      kv().set('userInfo', record)
    },
    clearUser() {
      this.setToken()
      this.setAccessToken()
      this.setUserInfo()
    },
    setModelChange(flag: boolean) {
      this.modelChange = flag
    },
    async reloadToken(): Promise<number> {
      const token = readToken(this)
      const time = readTokenTime(this)
      unanswered = false
      if (!token || !time) {
        this.clearUser()
        return 0
      }
      if (Date.now() >= tokenExpiry(time)) {
        this.clearUser()
        return 0
      }
      const start = Date.now()
      // a login or logout made meanwhile is newer than whatever this renewal learns
      const stillOurs = () => readToken(this) === token
      try {
        const reply = await updateAccessToken()
        const renewed = (reply as { data?: { token?: string } } | undefined)?.data?.token
        if (renewed && stillOurs()) this.setToken(renewed)
        unanswered = false
      } catch (e) {
        log('续签token失败', e)
        const status = (e as HttpError | undefined)?.status
        // only a server that answered and refused the token ends the session; no answer (offline,
        // time-out, a server restarting) says nothing about the token
        const refused = typeof status === 'number' && status >= 400 && status < 500
        unanswered = !refused
        if (refused && stillOurs()) this.clearUser()
      }
      return Date.now() - start
    },
  },
})

// The getters read through to the key-value store, the durable copy, on every call:
// another tab or a native-rendered page may have stored a new token or logged out.
// (Store getters would be computed once and keep their first answer.) Reading the
// in-memory field as well keeps views that use them reactive to this tab's changes.
type Store = ReturnType<typeof useStore>

function readToken(s: Store): string {
  void s.token
  return kv().get<string>('token') || ''
}
function readTokenTime(s: Store): number | undefined {
  void s.tokenTime
  return kv().get<number>('tokenTime') || undefined
}
function readUserInfo(s: Store): UserInfo | undefined {
  const memory = s.userInfo
  const stored = kv().get<UserInfo>('userInfo')
  if (stored && typeof stored === 'object') return stored
  // nothing stored: absent on a fresh install, an empty record once cleared
  return memory === undefined ? undefined : {}
}

export interface SessionGetters {
  readonly getToken: string
  readonly getaccessToken: string
  readonly getTokenTime: number | undefined
  readonly getUserInfo: UserInfo | undefined
  /** the one logged-in test every screen uses */
  readonly isLoggedIn: boolean
}

const withGetters = new WeakSet<object>()

export function useUserStore(...args: Parameters<typeof useStore>): Store & SessionGetters {
  const store = useStore(...args)
  if (!withGetters.has(store)) {
    withGetters.add(store)
    Object.defineProperties(store, {
      getToken: { get: () => readToken(store), configurable: true },
      getaccessToken: {
        get: () => {
          void store.accessToken
          return kv().get<string>('accessToken') || ''
        },
        configurable: true,
      },
      getTokenTime: { get: () => readTokenTime(store), configurable: true },
      getUserInfo: { get: () => readUserInfo(store), configurable: true },
      isLoggedIn: { get: () => !!readUserInfo(store)?.userId, configurable: true },
    })
  }
  return store as Store & SessionGetters
}
