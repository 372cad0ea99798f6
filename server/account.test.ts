// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync, readdirSync } from 'node:fs'
import http from 'node:http'
import { join } from 'node:path'
import { DEV_CODE, startServer, type TestServer } from './testServer.js'

/**
 * One server, with its clock, database and log, is shared by the tests below except those that
 * start their own. Clock moves and used phone numbers therefore carry over from one test to the
 * next, which is why most tests bring a phone of their own.
 */
let s: TestServer
/** every token the server handed out, to be looked for in the log at the end */
const issued = new Set<string>()
/**
 * Hands the record back untouched, so it can wrap a login call in place. The optional chaining
 * lets a reply without data through; the expectation that follows then reports the problem.
 */
const keep = <T extends { token?: string; accessToken?: string }>(record: T): T => {
  if (record?.token) issued.add(record.token)
  if (record?.accessToken) issued.add(record.accessToken)
  return record
}

// Started once rather than before each test, so that s.lines gathers the log of the whole run for
// the last test.
beforeAll(async () => {
  s = await startServer()
})
afterAll(async () => {
  await s.close()
})

describe('SMS codes', () => {
  // Each row breaks the number format in one way: empty, ten digits, twelve digits, a second digit
  // of 2, a first digit of 2, and a letter in the last place.
  it.each([
    ['', '手机号码格式不正确'],
    ['1380013800', '手机号码格式不正确'],
    ['138001380000', '手机号码格式不正确'],
    ['12800138000', '手机号码格式不正确'],
    ['23800138000', '手机号码格式不正确'],
    ['1380013800a', '手机号码格式不正确'],
  ])('refuses the phone %j', async (phone, message) => {
    const r = await s.form('sms/SendCode', { phone })
    expect(r).toMatchObject({ code: 400, message })
  })

  it('allows one code per phone per 60 s', async () => {
    expect((await s.form('sms/SendCode', { phone: '13900000001' })).code).toBe(200)
    // At 59 s the same phone must still wait. The further second below makes exactly 60 s, so the
    // wait ends at the full minute and not just after it.
    s.clock.t += 59_000
    expect(await s.form('sms/SendCode', { phone: '13900000001' })).toMatchObject({ code: 429, message: '发送过于频繁，请稍后再试' })
    // another phone is not held back
    expect((await s.form('sms/SendCode', { phone: '13900000002' })).code).toBe(200)
    // This also shows that the refused request at 59 s did not restart the wait: if it had, only 1
    // s would have passed here.
    s.clock.t += 1_000
    expect((await s.form('sms/SendCode', { phone: '13900000001' })).code).toBe(200)
  })

  it('expires a code after 5 minutes', async () => {
    await s.form('sms/SendCode', { phone: '13900000003' })
    // Exactly five minutes, so the code must already be dead on the boundary itself.
    s.clock.t += 5 * 60_000
    // The code sent here is the right one, which leaves its age as the reason for the refusal.
    expect(await s.form('user/PhoneLogin', { phone: '13900000003', phoneCode: DEV_CODE })).toMatchObject({
      code: 400,
      message: '验证码已过期，请重新获取',
    })
  })

  it('spends the code after five wrong tries, and a used code cannot log in twice', async () => {
    const phone = '13900000004'
    await s.form('sms/SendCode', { phone })
    // The first four misses share one message. The count is kept for the code, so these tries and
    // the one after the loop add up to five.
    for (let i = 1; i <= 4; i++) {
      expect(await s.form('user/PhoneLogin', { phone, phoneCode: '000000' })).toMatchObject({ code: 400, message: '验证码错误' })
    }
    // The fifth miss gets a message of its own and spends the code; the next line shows that even
    // the right code is refused from then on.
    expect((await s.form('user/PhoneLogin', { phone, phoneCode: '000000' })).message).toBe('验证码错误次数过多，请重新获取')
    expect((await s.form('user/PhoneLogin', { phone, phoneCode: DEV_CODE })).message).toBe('验证码已失效，请重新获取')

    // No time has passed since the send at the top of this test, so the full minute is needed
    // before the phone may ask again.
    s.clock.t += 60_000
    // A new code starts with a fresh count. If the five misses above carried over, the right code
    // after the next four would be refused.
    await s.form('sms/SendCode', { phone })
    // four wrong tries leave the code usable
    for (let i = 0; i < 4; i++) await s.form('user/PhoneLogin', { phone, phoneCode: '111111' })
    // The right code comes as the fifth try and still works: the limit counts wrong tries, not
    // tries as such.
    expect(keep((await s.form('user/PhoneLogin', { phone, phoneCode: DEV_CODE })).data).token).toBeTruthy()
    expect((await s.form('user/PhoneLogin', { phone, phoneCode: DEV_CODE })).message).toBe('验证码已失效，请重新获取')
  })

  it('limits the codes one address and the whole server send within an hour', async () => {
    // A server of its own, because the limits are lowered to 3 per address and 5 in total. Sends
    // made by other tests on the shared server would upset these counts.
    const other = await startServer({ smsPerAddress: 3, smsPerHour: 5 })
    const { port } = new URL(other.base)
    // the loopback network has many addresses: each stands for another client
    const send = (phone: string, from = '127.0.0.1', headers: Record<string, string> = {}) =>
      new Promise<{ code: number; message: string }>((resolve, reject) => {
        // The phones are plain digits, so the form body can be joined by hand without escaping.
        const body = `phone=${phone}`
        // Node's http.request is used because it takes localAddress, the source address of the
        // connection, which fetch has no option for.
        const req = http.request(
          { host: '127.0.0.1', port, path: '/v3/api/sms/SendCode', method: 'POST', localAddress: from, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } },
          (res) => {
            let text = ''
            res.on('data', (c) => (text += c))
            res.on('end', () => resolve(JSON.parse(text)))
          },
        )
        // A connection error rejects the promise, so the test fails at once instead of waiting for
        // its timeout.
        req.on('error', reject)
        req.end(body)
      })
    try {
      // Three different phones keep the 60 s rule for one phone out of the way, so that only the
      // address limit of 3 is used up.
      for (const phone of ['13600000001', '13600000002', '13600000003']) expect((await send(phone)).code).toBe(200)
      expect(await send('13600000004')).toMatchObject({ code: 429, message: '当前网络获取验证码次数过多，请稍后再试' })
      // the address is the connection's own: a forwarded-for header changes nothing
      expect((await send('13600000004', '127.0.0.1', { 'x-forwarded-for': '10.0.0.9' })).code).toBe(429)
      // The same phone passes from a second address straight after two refusals. Refused requests
      // therefore count neither against the phone nor towards the server's total, which is 3
      // before this send and 4 after it.
      expect((await send('13600000004', '127.0.0.2')).code).toBe(200)
      expect((await send('13600000005', '127.0.0.3')).code).toBe(200)
      // Five codes are out by now, 3 from the first address and 1 each from two others. A fourth
      // address with no sends of its own is refused by the server limit, and the message differs
      // from the address one.
      expect(await send('13600000006', '127.0.0.4')).toMatchObject({ code: 429, message: '验证码发送繁忙，请稍后再试' })
      // One millisecond short of an hour the total still holds; the next millisecond completes the
      // hour and frees it.
      other.clock.t += 3600_000 - 1
      expect((await send('13600000006', '127.0.0.4')).code).toBe(429)
      other.clock.t += 1
      expect((await send('13600000006', '127.0.0.4')).code).toBe(200)
      // The first address may send again too, since its three codes have also passed the hour.
      expect((await send('13600000007')).code).toBe(200)
    } finally {
      await other.close()
    }
  })

  it('never writes the fixed development code to the log', async () => {
    await s.form('sms/SendCode', { phone: '13900000009' })
    // Searches all lines logged so far, not just those of this test. The send above ensures that
    // at least one code was requested before the search.
    expect(s.lines.some((l) => l.includes(DEV_CODE))).toBe(false)
  })

  it('prints a random code to the log when no development code is set', async () => {
    // An explicit undefined takes the place of the fixed code, so this server has to make up a
    // code and log it.
    const other = await startServer({ smsDevCode: undefined })
    try {
      await other.form('sms/SendCode', { phone: '13700001111' })
      const line = other.lines.find((l) => l.includes('13700001111'))
      // Tied to the wording of the log line in the SendCode route, where a colon and a space stand
      // between phone and code. Changing that text breaks this match.
      const code = /13700001111: (\d{6})/.exec(line ?? '')?.[1]
      // If the line was not found, code is undefined and the test stops here, which is what the
      // non-null assertion below relies on.
      expect(code).toMatch(/^\d{6}$/)
      const r = await other.form('user/PhoneLogin', { phone: '13700001111', phoneCode: code! })
      expect(keep(r.data).token).toBeTruthy()
    } finally {
      await other.close()
    }
  })
})

describe('phone login and tokens', () => {
  it('registers on the first login and logs the same account in later', async () => {
    const first = keep(await s.login('13800138000'))
    // The name given at registration ends in the last four digits of the phone: 13800138000
    // becomes 用户8000.
    expect(first).toMatchObject({ userName: '用户8000', phone: '13800138000' })
    expect(first.userId).toMatch(/\S/)
    expect(first.token).not.toBe(first.accessToken)
    const second = keep(await s.login('13800138000'))
    expect(second.userId).toBe(first.userId)
    // A later login gets a new token instead of being handed the first one again, and it does not
    // end the earlier session.
    expect(second.token).not.toBe(first.token)
    // both sessions hold
    for (const t of [first.token, second.token]) expect((await s.json('user/UpdateAccessToken', {}, t)).code).toBe(200)
  })

  it('keeps only hashes of tokens in the database files', async () => {
    const { token } = keep(await s.login('13800138001'))
    // Moves the rows still in SQLite's write-ahead log into the main file, so the newest token row
    // is on disk when the files are read.
    s.ctx.db.pragma('wal_checkpoint(FULL)')
    // The name prefix also takes in companion files such as the write-ahead log. Reading as latin1
    // turns each byte into one character, so a plain token would be found at any position.
    const bytes = readdirSync(s.dataDir)
      .filter((f) => f.startsWith('jurivo.sqlite'))
      .map((f) => readFileSync(join(s.dataDir, f)).toString('latin1'))
      .join('')
    // Without this check, a wrong directory or file name would give an empty text and the next two
    // expectations would pass on nothing.
    expect(bytes.length).toBeGreaterThan(0)
    expect(bytes).not.toContain(token)
    // Twenty characters from inside the token, leaving out the first four, so a token stored
    // without its prefix or cut short at the end would be noticed as well.
    expect(bytes).not.toContain(token.slice(4, 24))
  })

  it.each([
    ['no token', undefined],
    ['an unknown token', 'jvt_nobody'],
  ])('answers 403 with %s', async (_name, token) => {
    // Three routes are tried, because each one does its own token check: renewal, account deletion
    // and the leads form.
    expect(await s.json('user/UpdateAccessToken', {}, token)).toMatchObject({ code: 403, message: '登录已过期，请重新登录' })
    expect((await s.form('user/CancelUser', {}, token)).code).toBe(403)
    expect((await s.form('Clue/AddClue', { refferPage: 1, way: 1 }, token)).code).toBe(403)
  })

  it('keeps an old token for two minutes after renewal, and stops a token at logout', async () => {
    const { token } = keep(await s.login('13800138002'))
    const renewed = await s.json('user/UpdateAccessToken', {}, token)
    const fresh = keep(renewed.data).token as string
    expect(fresh).toBeTruthy()
    // requests already under way with the old token still pass
    s.clock.t += 2 * 60_000 - 1
    // One millisecond before the two minutes are over the replaced token still counts as logged
    // in.
    expect((await s.form('Clue/AddClue', { refferPage: 2, way: 3 }, token)).code).toBe(200)
    // At exactly two minutes the old token stops for ordinary requests and for renewal alike,
    // while the new one goes on working.
    s.clock.t += 1
    expect((await s.form('Clue/AddClue', { refferPage: 2, way: 3 }, token)).code).toBe(403)
    expect((await s.json('user/UpdateAccessToken', {}, token)).code).toBe(403)
    expect((await s.form('Clue/AddClue', { refferPage: 2, way: 3 }, fresh)).code).toBe(200)

    // Logout has no grace period: the clock does not move between this call and the refusal that
    // follows.
    expect((await s.json('user/logout', {}, fresh)).code).toBe(200)
    expect((await s.form('Clue/AddClue', { refferPage: 2, way: 3 }, fresh)).code).toBe(403)
  })

  it.each([
    ['logout', 'user/logout'],
    ['account deletion', 'user/CancelUser'],
  ])('%s with the renewed token stops every token of that login, and no other', async (_name, path) => {
    // Each row has a phone of its own, so the two cases do not work on the same account.
    const phone = path === 'user/logout' ? '13800138004' : '13800138005'
    const other = keep(await s.login(phone))
    const { token } = keep(await s.login(phone))
    // Two renewals in a row build a chain of three tokens from one login. The clock is not moved
    // here, so all three would still be accepted if nothing ended them.
    const second = keep((await s.json('user/UpdateAccessToken', {}, token)).data).token as string
    const third = keep((await s.json('user/UpdateAccessToken', {}, second)).data).token as string
    expect((await s.form(path, {}, third)).code).toBe(200)
    // the earlier tokens of the chain are still in their grace period
    for (const t of [token, second, third]) {
      expect((await s.form('Clue/AddClue', { refferPage: 2, way: 3 }, t)).code).toBe(403)
      // Renewal is tried as well as an ordinary request, because a stopped token that could still
      // be renewed would bring the login back to life.
      expect((await s.json('user/UpdateAccessToken', {}, t)).code).toBe(403)
    }
    // another login of the same phone is its own chain, ended only by deletion of the account
    expect((await s.form('Clue/AddClue', { refferPage: 2, way: 3 }, other.token)).code).toBe(path === 'user/logout' ? 200 : 403)
  })

  it('logout with an old token of the chain ends the newer one too', async () => {
    const { token } = keep(await s.login('13800138006'))
    const fresh = keep((await s.json('user/UpdateAccessToken', {}, token)).data).token as string
    // The logout route answers 200 whatever token it is given, so this line alone proves little;
    // the 403 for the newer token is the real check.
    expect((await s.json('user/logout', {}, token)).code).toBe(200)
    expect((await s.form('Clue/AddClue', { refferPage: 2, way: 3 }, fresh)).code).toBe(403)
  })

  it('holds a token longer than 30 calendar days with a clock change, and lets it lapse after 31 days', async () => {
    const { token } = keep(await s.login('13800138003'))
    // A time in milliseconds that hides the file-wide set of the same name inside this test. The
    // bounds below are reckoned from 61 s before the clock's reading after login.
    const issued = s.clock.t - 61_000
    // Thirty days plus one hour, the length of 30 calendar days when the clocks go back once on
    // the way.
    s.clock.t = issued + 30 * 24 * 3600_000 + 3600_000
    expect((await s.form('Clue/AddClue', { refferPage: 2, way: 3 }, token)).code).toBe(200)
    s.clock.t = issued + 31 * 24 * 3600_000 - 1
    expect((await s.form('Clue/AddClue', { refferPage: 2, way: 3 }, token)).code).toBe(200)
    // This step completes 31 days. The token was used twice shortly before and lapses all the
    // same, so use does not prolong its life.
    s.clock.t += 1
    expect((await s.json('user/UpdateAccessToken', {}, token)).code).toBe(403)
  })
})

describe('WeChat login and binding', () => {
  it('answers 206 for a new identity, binds it with the phone, then logs it in', async () => {
    // 206 stands between success and failure: the identity is accepted but has no phone yet, so
    // the reply carries the two ids and no session.
    const first = await s.form('user/IsBindPhone', { code: 'devwx-alice' })
    expect(first.code).toBe(206)
    const { openId, unionId } = first.data
    expect(openId).toMatch(/^wx_/)
    expect(unionId).toMatch(/^wxu_/)
    // Asking again with the same code gives the same pair, so an unfinished binding can be taken
    // up again.
    expect((await s.form('user/IsBindPhone', { code: 'devwx-alice' })).data).toEqual({ openId, unionId })

    await s.form('sms/SendCode', { phone: '13600000001' })
    // The client sends the two ids back together with the phone and its code; this one call both
    // logs in and binds.
    const bound = keep((await s.form('user/PhoneLogin', { phone: '13600000001', phoneCode: DEV_CODE, openId, unionId })).data)
    expect(bound).toMatchObject({ phone: '13600000001', openId, unionId })

    // The same call that gave 206 above now gives 200 with a session, and no SMS code is involved.
    const again = await s.form('user/IsBindPhone', { code: 'devwx-alice' })
    expect(again.code).toBe(200)
    expect(keep(again.data)).toMatchObject({ userId: bound.userId, phone: '13600000001' })
    expect(again.data.token).toBeTruthy()
  })

  // The rows are a code without the devwx- prefix, an empty one, the bare prefix, and one with a
  // slash after it. Both 200 and 206 are ruled out, since 206 would also hand out an identity.
  it.each([['abc'], [''], ['devwx-'], ['devwx-a/b']])('refuses the authorisation code %j', async (code) => {
    const r = await s.form('user/IsBindPhone', { code })
    expect(r.code).not.toBe(200)
    expect(r.code).not.toBe(206)
  })

  it('binds only an identity that IsBindPhone vouched for, and only to one phone', async () => {
    s.clock.t += 61_000
    await s.form('sms/SendCode', { phone: '13600000002' })
    // The openId has the right wx_ beginning but was never handed out by IsBindPhone. The SMS code
    // is correct, so the message has to blame the WeChat identity.
    const forged = await s.form('user/PhoneLogin', { phone: '13600000002', phoneCode: DEV_CODE, openId: 'wx_made_up', unionId: 'x' })
    expect(forged).toMatchObject({ code: 400, message: '微信授权已失效，请重新登录' })

    const { openId, unionId } = (await s.form('user/IsBindPhone', { code: 'devwx-bob' })).data
    // The openId is a real one here, but the unionId must be the one given out with it.
    const wrongUnion = await s.form('user/PhoneLogin', { phone: '13600000002', phoneCode: DEV_CODE, openId, unionId: 'other' })
    expect(wrongUnion.code).toBe(400)
    keep((await s.form('user/PhoneLogin', { phone: '13600000002', phoneCode: DEV_CODE, openId, unionId })).data)
  })
})

describe('one-click login', () => {
  it('logs in with what the simulated carrier returns, and refuses anything else', async () => {
    const carrier = (await s.form('dev/carrierToken', { phone: '13500000001' })).data
    // The openId shows the phone in plain text, so anyone could write one. What proves the phone
    // is the accessToken that belongs to it.
    expect(carrier.openId).toBe('devcarrier-13500000001')

    const other = (await s.form('dev/carrierToken', { phone: '13500000002' })).data
    // Among the pairs are a token issued for another phone, an openId whose phone starts with 2,
    // and an empty token. All get the same message, which does not tell which half was wrong.
    for (const [openId, accessToken] of [
      [carrier.openId, other.accessToken],
      [carrier.openId, carrier.accessToken.slice(0, -1) + '0'],
      ['devcarrier-23500000001', carrier.accessToken],
      [carrier.openId, ''],
    ]) {
      expect(await s.form('user/OneKeyLogin', { openId, accessToken })).toMatchObject({ code: 400, message: '一键登录失败，请使用短信登录' })
    }

    const r = await s.form('user/OneKeyLogin', carrier)
    expect(keep(r.data)).toMatchObject({ phone: '13500000001', userName: '用户0001' })
    // The same pair works a second time and leads to the same account.
    const again = keep((await s.form('user/OneKeyLogin', carrier)).data)
    expect(again.userId).toBe(r.data.userId)
  })

  it('offers no simulations when they are switched off', async () => {
    const off = await startServer({ devSimulations: false })
    try {
      // The simulated carrier route answers as if it did not exist, while the two login routes
      // stay in place and refuse with 400.
      expect((await off.form('dev/carrierToken', { phone: '13500000001' })).code).toBe(404)
      expect((await off.form('user/IsBindPhone', { code: 'devwx-alice' })).code).toBe(400)
      const forged = { openId: 'devcarrier-13500000001', accessToken: 'x' }
      expect((await off.form('user/OneKeyLogin', forged)).code).toBe(400)
    } finally {
      await off.close()
    }
  })
})

describe('account deletion', () => {
  it('removes the account with its tokens, files, feedback and leads; the phone registers anew', async () => {
    const phone = '13300000001'
    const first = keep(await s.login(phone))
    // A second account serves as the control: it must come through the deletion with its session
    // intact.
    const other = keep(await s.login('13300000002'))
    const up = await s.upload(first.token, new Blob(['picture']), 'a.png')
    // Looked up now because the deletion removes the file's row. The path is needed afterwards to
    // show that the picture has left the disk.
    const disk = s.ctx.files.diskPath!(up.data[0])!
    await s.form('Comm/AddFeedback', { content: '很好', images: up.data[0] }, first.token)
    await s.form('Clue/AddClue', { refferPage: 1, way: 2 }, first.token)
    await s.form('Clue/AddClue', { refferPage: 1, way: 2 }, other.token)
    const deleted: string[] = []
    const real = s.conversations.deleteForUser
    // Notes the user id and then calls the real method with its own object as this, so the
    // conversations are really deleted while the call is being observed.
    s.conversations.deleteForUser = (userId) => {
      deleted.push(userId)
      real.call(s.conversations, userId)
    }

    try {
      expect(await s.form('user/CancelUser', {}, first.token)).toMatchObject({ code: 200 })
    } finally {
      // The server is shared, so the real method goes back even when the expectation fails;
      // otherwise later tests would run with the wrapper.
      s.conversations.deleteForUser = real
    }
    // Comparing the whole list checks two things at once: one call, and for the right user.
    expect(deleted).toEqual([first.userId])
    // Binds the deleted user's id to the single placeholder, so each query passed in needs exactly
    // one question mark.
    const count = (sql: string) => (s.ctx.db.prepare(sql).get(first.userId) as { n: number }).n
    for (const table of ['tokens', 'files', 'feedback', 'clues']) {
      // SQL cannot bind a table name as a parameter, so it is put into the text from the fixed
      // list above.
      expect(count(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`)).toBe(0)
    }
    expect(count('SELECT COUNT(*) AS n FROM users WHERE id = ?')).toBe(0)
    expect(() => readFileSync(disk)).toThrow()
    expect((await fetch(up.data[0])).status).toBe(404)
    expect((await s.json('user/UpdateAccessToken', {}, first.token)).code).toBe(403)
    // the other account is untouched
    expect((await s.json('user/UpdateAccessToken', {}, other.token)).code).toBe(200)

    const again = keep(await s.login(phone))
    // The phone is free again, but the new account must not take over the old id, which older
    // records might still name.
    expect(again.userId).not.toBe(first.userId)
  })
})

describe('the log', () => {
  it('never shows a token', async () => {
    const { token, accessToken } = keep(await s.login('13200000001'))
    // places a careless server would print them from
    await fetch(`${s.base}/aicall/?params=${encodeURIComponent(JSON.stringify({ token, httpUrl: s.base }))}`)
    // Puts the token in the address and in a header of the same request.
    await fetch(`${s.base}/v3/api/Comm/GetIndex?token=${token}`, { method: 'POST', headers: { token } })
    // The JSON body lacks its closing brace, so parsing fails, and an error message that quotes
    // the body would carry both tokens into the log.
    await fetch(`${s.base}/v3/api/user/UpdateAccessToken`, {
      method: 'POST',
      headers: { token, 'content-type': 'application/json' },
      body: `{"token":"${token}","accessToken":"${accessToken}"`,
    })
    // Logs the tokens directly in four shapes: an object field, a nested field, part of a string,
    // and an error's message. The logger itself has to hide them in each.
    s.ctx.log('values', { token, nested: { accessToken } }, `raw ${token}`, new Error(`failed for ${token}`))

    // Makes sure there is a log to search; with no lines the loop below would pass without proving
    // anything.
    expect(s.lines.length).toBeGreaterThan(20)
    const text = s.lines.join('\n')
    // The tokens come from the tests above, so this test has to run last and fails here when it is
    // run alone.
    expect(issued.size).toBeGreaterThan(10)
    for (const t of issued) expect(text).not.toContain(t)
  })
})
