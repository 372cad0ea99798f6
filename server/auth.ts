import type Database from 'better-sqlite3'
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { User } from './context.js'
import { ACCESS_TOKEN_PREFIX, TOKEN_PREFIX } from './log.js'

// Accounts, session tokens, SMS codes and the simulated WeChat and carrier
// identities. Tokens are random and only their SHA-256 hashes are stored.

// The client drops a token 30 calendar days after storing it, in local time: across a
// clock change that is 30 × 24 h plus an hour. A day more here, so the server never
// refuses a token the client still renews.
export const TOKEN_TTL_MS = 31 * 24 * 3600 * 1000
/** how long a renewed token still works, for requests and frames already under way with it */
export const RENEW_GRACE_MS = 2 * 60 * 1000
export const SMS_CODE_TTL_MS = 5 * 60 * 1000
export const SMS_MAX_FAILURES = 5
const WX_PENDING_TTL_MS = 30 * 60 * 1000

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/** 11 digits, a leading 1 and a second digit from 3 to 9 */
export const isMobile = (phone: string) => /^1[3-9]\d{9}$/.test(phone)

export function maskedName(phone: string): string {
  return '用户' + phone.slice(-4)
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

interface UserRow {
  id: number
  phone: string
  user_name: string
  wx_open_id: string | null
  wx_union_id: string | null
}

const toUser = (r: UserRow): User => ({ userId: String(r.id), phone: r.phone, userName: r.user_name })

/** what every login replies with; the session store keeps it whole */
export interface LoginRecord {
  userId: string
  userName: string
  phone: string
  token: string
  accessToken: string
  openId: string
  unionId: string
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; code: number; message: string }
const refuse = (message: string, code = 400): { ok: false; code: number; message: string } => ({ ok: false, code, message })

export interface AuthOptions {
  now: () => number
  smsDevCode?: string
  smsResendMs: number
  /** codes one client address may ask for within SMS_WINDOW_MS */
  smsPerAddress: number
  /** codes the whole server sends within SMS_WINDOW_MS */
  smsTotal: number
  carrierSecret: string
}

/** the window of the per-address and overall SMS limits */
export const SMS_WINDOW_MS = 3600 * 1000

/** send times within the window, per client address and overall; refused sends are not counted */
function sendLog(windowMs: number) {
  const byAddress = new Map<string, number[]>()
  const all: number[] = []
  const prune = (list: number[], t: number) => {
    while (list.length && list[0] <= t - windowMs) list.shift()
  }
  return {
    count(address: string, t: number): { address: number; total: number } {
      prune(all, t)
      const mine = byAddress.get(address)
      if (mine) {
        prune(mine, t)
        if (!mine.length) byAddress.delete(address)
      }
      // addresses whose sends have all aged out are forgotten, so the map stays small
      if (byAddress.size > 1000) {
        for (const [k, v] of byAddress) {
          prune(v, t)
          if (!v.length) byAddress.delete(k)
        }
      }
      return { address: byAddress.get(address)?.length ?? 0, total: all.length }
    },
    add(address: string, t: number) {
      all.push(t)
      const mine = byAddress.get(address) ?? []
      mine.push(t)
      byAddress.set(address, mine)
    },
  }
}

export function createAuth(db: Database.Database, opts: AuthOptions) {
  const { now } = opts
  const q = {
    userById: db.prepare('SELECT * FROM users WHERE id = ?'),
    userByPhone: db.prepare('SELECT * FROM users WHERE phone = ?'),
    userByOpenId: db.prepare('SELECT * FROM users WHERE wx_open_id = ?'),
    insertUser: db.prepare('INSERT INTO users (phone, user_name, created_at) VALUES (?, ?, ?)'),
    bindWx: db.prepare('UPDATE users SET wx_open_id = ?, wx_union_id = ? WHERE id = ?'),
    userByToken: db.prepare(
      'SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND t.expires_at > ?',
    ),
    insertToken: db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at, chain) VALUES (?, ?, ?, ?, ?)'),
    chainOf: db.prepare('SELECT chain FROM tokens WHERE token_hash = ?'),
    deleteChain: db.prepare('DELETE FROM tokens WHERE chain = ?'),
    shortenToken: db.prepare('UPDATE tokens SET expires_at = MIN(expires_at, ?) WHERE token_hash = ?'),
    purgeTokens: db.prepare('DELETE FROM tokens WHERE expires_at <= ?'),
    smsByPhone: db.prepare('SELECT * FROM sms_codes WHERE phone = ?'),
    putSms: db.prepare(
      `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, failures) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, failures = 0`,
    ),
    smsFailure: db.prepare('UPDATE sms_codes SET failures = ? WHERE phone = ?'),
    spendSms: db.prepare('UPDATE sms_codes SET code_hash = NULL WHERE phone = ?'),
    putPending: db.prepare(
      `INSERT INTO wx_pending (open_id, union_id, created_at) VALUES (?, ?, ?)
       ON CONFLICT(open_id) DO UPDATE SET union_id = excluded.union_id, created_at = excluded.created_at`,
    ),
    pending: db.prepare('SELECT * FROM wx_pending WHERE open_id = ? AND created_at > ?'),
    dropPending: db.prepare('DELETE FROM wx_pending WHERE open_id = ?'),
  }

  const smsHash = (phone: string, code: string) => sha256(`sms:${phone}:${code}`)
  const sends = sendLog(SMS_WINDOW_MS)

  /** a login starts a chain of its own; a renewal continues the chain of the token it replaces */
  function issueToken(userId: number, chain?: string): string {
    const token = TOKEN_PREFIX + randomBytes(32).toString('base64url')
    const t = now()
    q.purgeTokens.run(t)
    const hash = sha256(token)
    q.insertToken.run(hash, userId, t, t + TOKEN_TTL_MS, chain ?? hash)
    return token
  }

  function loginRecord(row: UserRow): LoginRecord {
    return {
      ...toUser(row),
      token: issueToken(row.id),
      // handed out with every login as the protocol wants; nothing here accepts it
      accessToken: ACCESS_TOKEN_PREFIX + randomBytes(24).toString('base64url'),
      openId: row.wx_open_id ?? '',
      unionId: row.wx_union_id ?? '',
    }
  }

  function findOrRegister(phone: string): UserRow {
    const found = q.userByPhone.get(phone) as UserRow | undefined
    if (found) return found
    const id = Number(q.insertUser.run(phone, maskedName(phone), now()).lastInsertRowid)
    return q.userById.get(id) as UserRow
  }

  return {
    userFromToken(token: string | undefined | null): User | null {
      if (!token || typeof token !== 'string') return null
      const row = q.userByToken.get(sha256(token), now()) as UserRow | undefined
      return row ? toUser(row) : null
    },

    /**
     * Starts an SMS code for the phone asked for from `address`; the code is returned so
     * the caller can print it. Each phone waits between codes, and one address and the
     * whole server may send only so many within an hour, so nobody can send texts to
     * many numbers at our expense.
     */
    sendCode(phone: string, address: string): Outcome<string> {
      if (!isMobile(phone)) return refuse('手机号码格式不正确')
      const t = now()
      const prev = q.smsByPhone.get(phone) as { sent_at: number } | undefined
      if (prev && t - prev.sent_at < opts.smsResendMs) return refuse('发送过于频繁，请稍后再试', 429)
      const sent = sends.count(address, t)
      if (sent.address >= opts.smsPerAddress) return refuse('当前网络获取验证码次数过多，请稍后再试', 429)
      if (sent.total >= opts.smsTotal) return refuse('验证码发送繁忙，请稍后再试', 429)
      const code = opts.smsDevCode || String(randomInt(0, 1_000_000)).padStart(6, '0')
      q.putSms.run(phone, smsHash(phone, code), t, t + SMS_CODE_TTL_MS)
      sends.add(address, t)
      return { ok: true, value: code }
    },

    /** checks the SMS code (single use; five wrong tries spend it) and logs the phone in, registering it the first time */
    phoneLogin(phone: string, phoneCode: string, wx?: { openId: string; unionId: string }): Outcome<LoginRecord> {
      if (!isMobile(phone)) return refuse('手机号码格式不正确')
      if (!/^\d{6}$/.test(phoneCode)) return refuse('请输入6位验证码')
      const t = now()
      const sms = q.smsByPhone.get(phone) as
        | { code_hash: string | null; expires_at: number; failures: number }
        | undefined
      if (!sms || !sms.code_hash) return refuse('验证码已失效，请重新获取')
      if (t >= sms.expires_at) {
        q.spendSms.run(phone)
        return refuse('验证码已过期，请重新获取')
      }
      if (!sameText(sms.code_hash, smsHash(phone, phoneCode))) {
        const failures = sms.failures + 1
        q.smsFailure.run(failures, phone)
        if (failures >= SMS_MAX_FAILURES) {
          q.spendSms.run(phone)
          return refuse('验证码错误次数过多，请重新获取')
        }
        return refuse('验证码错误')
      }

      let pending: { union_id: string } | undefined
      if (wx && wx.openId) {
        // only an identity that IsBindPhone vouched for may be bound, and only once
        pending = q.pending.get(wx.openId, t - WX_PENDING_TTL_MS) as { union_id: string } | undefined
        if (!pending || (wx.unionId && wx.unionId !== pending.union_id)) return refuse('微信授权已失效，请重新登录')
        const holder = q.userByOpenId.get(wx.openId) as UserRow | undefined
        if (holder && holder.phone !== phone) return refuse('该微信已绑定其他手机号')
      }

      return db.transaction((): Outcome<LoginRecord> => {
        q.spendSms.run(phone)
        let row = findOrRegister(phone)
        if (wx && wx.openId && pending) {
          q.bindWx.run(wx.openId, pending.union_id, row.id)
          q.dropPending.run(wx.openId)
          row = q.userById.get(row.id) as UserRow
        }
        return { ok: true, value: loginRecord(row) }
      })()
    },

    /**
     * The development WeChat simulation hands out codes "devwx-<anything>"; the
     * same code always stands for the same WeChat identity.
     */
    wechatIdentity(code: string): { openId: string; unionId: string } | null {
      if (!/^devwx-[A-Za-z0-9_-]{1,64}$/.test(code)) return null
      return { openId: 'wx_' + sha256('open:' + code).slice(0, 28), unionId: 'wxu_' + sha256('union:' + code).slice(0, 28) }
    },

    /** a bound identity logs in; an unbound one is remembered for binding */
    wechatLogin(identity: { openId: string; unionId: string }): { bound: true; record: LoginRecord } | { bound: false } {
      const row = q.userByOpenId.get(identity.openId) as UserRow | undefined
      if (row) return { bound: true, record: loginRecord(row) }
      q.putPending.run(identity.openId, identity.unionId, now())
      return { bound: false }
    },

    /** what the simulated carrier returns for a phone number */
    carrierToken(phone: string): { openId: string; accessToken: string } {
      return { openId: 'devcarrier-' + phone, accessToken: createHmac('sha256', opts.carrierSecret).update(phone).digest('hex') }
    },

    oneKeyLogin(openId: string, accessToken: string): Outcome<LoginRecord> {
      const m = /^devcarrier-(\d{11})$/.exec(openId)
      if (!m || !isMobile(m[1])) return refuse('一键登录失败，请使用短信登录')
      const expected = createHmac('sha256', opts.carrierSecret).update(m[1]).digest('hex')
      if (!sameText(expected, accessToken)) return refuse('一键登录失败，请使用短信登录')
      return { ok: true, value: db.transaction(() => loginRecord(findOrRegister(m[1])))() }
    },

    /** a new token for the holder of `token`; the old one stops working after a short grace */
    renew(token: string): string | null {
      const t = now()
      const row = q.userByToken.get(sha256(token), t) as UserRow | undefined
      if (!row) return null
      return db.transaction(() => {
        const hash = sha256(token)
        q.shortenToken.run(t + RENEW_GRACE_MS, hash)
        const chain = (q.chainOf.get(hash) as { chain: string | null } | undefined)?.chain
        return issueToken(row.id, chain ?? hash)
      })()
    },

    /** ends the whole login the token belongs to: the tokens renewed from it, and those still in their grace */
    revoke(token: string): void {
      if (!token) return
      const hash = sha256(token)
      const chain = (q.chainOf.get(hash) as { chain: string | null } | undefined)?.chain
      q.deleteChain.run(chain ?? hash)
    },
  }
}

export type Auth = ReturnType<typeof createAuth>
