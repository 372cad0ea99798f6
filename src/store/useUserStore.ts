import { defineStore } from 'pinia'
import { platform } from '@/platform'
import { log } from '@/utils/log'
import { updateAccessToken } from '@/utils/api'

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

/** The moment a token stored at `storedAt` expires: 30 calendar days on, same local time of day. */
export function tokenExpiry(storedAt: number): number {
  const d = new Date(storedAt)
  d.setDate(d.getDate() + DAYS)
  return d.getTime()
}

const kv = () => platform().storage

export const useUserStore = defineStore('user', {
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
  // Each getter falls back to the key-value store, which is the durable copy
  // (a native-rendered page or another screen may have written it).
  getters: {
    getToken: (state): string => state.token || kv().get<string>('token') || '',
    getaccessToken: (state): string => state.accessToken || kv().get<string>('accessToken') || '',
    getTokenTime: (state): number | undefined => state.tokenTime || kv().get<number>('tokenTime') || undefined,
    getUserInfo(state): UserInfo | undefined {
      if (state.userInfo) return state.userInfo
      const stored = kv().get<UserInfo>('userInfo')
      return stored && typeof stored === 'object' ? stored : undefined
    },
    /** the one logged-in test every screen uses */
    isLoggedIn(): boolean {
      return !!this.getUserInfo?.userId
    },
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
      const token = this.getToken
      const time = this.getTokenTime
      if (!token || !time) {
        this.clearUser()
        return 0
      }
      if (Date.now() >= tokenExpiry(time)) {
        this.clearUser()
        return 0
      }
      const start = Date.now()
      try {
        const reply = await updateAccessToken()
        const renewed = (reply as { data?: { token?: string } } | undefined)?.data?.token
        if (renewed) this.setToken(renewed)
      } catch (e) {
        log('续签token失败', e)
        this.clearUser()
      }
      return Date.now() - start
    },
  },
})
