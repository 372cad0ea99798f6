/*
 * Keeps the record of demo calls and serves the page that makes them, with its script and style
 * held as strings below. A call is one row: Start inserts it open, End looks it up for the same
 * user, has the conversation recorded, and closes the row with the new session id. In the browser
 * the script starts the call on load and ends it on the hang-up click, sending the token each
 * time. The recorded times come from the server; the page's running timer is for display until
 * End's reply replaces it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { ConversationApi, ServerContext } from './context.js'
import { field, fail, nowOf, ok, requireUser } from './reply.js'
import { AICALL_POLICY } from './headers.js'

// The demo AI voice call. The app opens /aicall/ in a web view with its
// parameters (token, httpUrl, userId, statusBarHeight) as URL-encoded JSON in
// `params`; the page starts a call here, and on hang-up the call is recorded
// as a conversation of the token's user and the page posts "EndMessage" to its
// parent. There is no audio: the page only stands in for the real call service.

interface CallRow {
  /**
   * Random hex made by Start, which the page must send back to end the call.
   */
  id: string
  /**
   * A number in the table, while the user object carries its id as something to convert, hence the
   * Number() around it in both routes.
   */
  user_id: number
  started_at: number
  /**
   * Null while the call is open. This is the only mark of an open call, and both the check in End
   * and the closing update depend on it.
   */
  ended_at: number | null
}

export function registerAiCall(app: FastifyInstance, ctx: ServerContext, conversations: ConversationApi): void {
  // The three statements are prepared once, at registration. SQLite checks table names when
  // preparing, so the calls table must exist before this function runs.
  const insert = ctx.db.prepare('INSERT INTO calls (id, user_id, started_at) VALUES (?, ?, ?)')
  // Asking for the user as well as the id means that another user's call looks just like one that
  // does not exist.
  const byId = ctx.db.prepare('SELECT * FROM calls WHERE id = ? AND user_id = ?')
  // The null condition lets a row be closed once only; a second update would match nothing and
  // leave the first end time and session in place.
  const finish = ctx.db.prepare('UPDATE calls SET ended_at = ?, session_id = ? WHERE id = ? AND ended_at IS NULL')

  app.post('/v3/api/Call/Start', async (request, reply) => {
    const user = requireUser(ctx, request, reply)
    if (!user) return reply
    // Sixteen random bytes give 32 hex characters, so ids cannot be counted up from one another.
    const callId = randomBytes(16).toString('hex')
    const startTime = nowOf(ctx)
    insert.run(callId, Number(user.userId), startTime)
    return ok({ callId, startTime })
  })

  app.post('/v3/api/Call/End', async (request, reply) => {
    const user = requireUser(ctx, request, reply)
    if (!user) return reply
    const call = byId.get(field(request.body, 'callId'), Number(user.userId)) as CallRow | undefined
    // An unknown id, another user's call and a call that has already ended share one answer.
    // Without the second test, a repeated End would record the same call as another conversation.
    if (!call || call.ended_at !== null) return fail(400, '通话不存在或已结束')
    const startTime = call.started_at
    // If the clock was set back during the call, the end is raised to the start, so the length
    // comes out as 0 and never negative.
    const endTime = Math.max(nowOf(ctx), startTime)
    // whole seconds, as the call service reports a call's length
    const talkLen = Math.floor((endTime - startTime) / 1000)
    // There is no await between the lookup above and the update below, so no other request handled
    // by this process can slip in between. An await added here would let two End requests both
    // find the call open and record it twice.
    const sessionId = conversations.recordCall(user.userId, { talkLen, startTime, endTime })
    finish.run(endTime, sessionId, call.id)
    // The page shows and passes on these values, so what the app receives agrees with the recorded
    // conversation.
    return ok({ sessionId, talkLen, startTime, endTime })
  })

  // Serves the address with and without the closing slash. The page is marked no-store and is not
  // kept at all, while its script and style use no-cache, which allows a stored copy that is
  // checked before use.
  const send = async (_req: FastifyRequest, reply: FastifyReply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', AICALL_POLICY)
      .send(AI_CALL_PAGE)
  app.get('/aicall/', send)
  app.get('/aicall', send)
  // the page's script and style are files of their own: its policy allows no inline script
  app.get('/aicall/call.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(AI_CALL_SCRIPT),
  )
  app.get('/aicall/call.css', async (_req, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(AI_CALL_STYLE),
  )
}

/**
 * The screen starts idle with the button disabled, and the script changes both once Start has
 * succeeded. The script finds its elements by id, so the ids must match on both sides. Its tag
 * stands last in the body because it looks them up as soon as it runs. The script and style
 * addresses begin at the root, so they resolve the same from /aicall and /aicall/.
 */
export const AI_CALL_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>AI通话</title>
<link rel="stylesheet" href="/aicall/call.css">
</head>
<body>
<div class="screen idle" id="screen">
  <div class="top" id="top"></div>
  <div class="avatar" aria-hidden="true">AI</div>
  <div class="title" id="title">AI律师通话中</div>
  <div class="timer" id="timer" role="timer" aria-live="off">00:00</div>
  <div class="status" id="status" role="status">正在接通…</div>
  <div class="spacer"></div>
  <button class="hangup" id="hangup" type="button" aria-label="挂断" disabled>
    <svg viewBox="0 0 24 24" fill="#fff" aria-hidden="true"><path d="M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z"/></svg>
  </button>
  <div class="caption" aria-hidden="true">挂断</div>
</div>
<script src="/aicall/call.js"></script>
</body>
</html>
`

/**
 * The script sets whole class names, so screen, idle, status and error must keep their spelling
 * here. The idle class stops the two rings around the avatar. The second ring starts 1.2 s late,
 * half of the 2.4 s cycle, so the rings follow each other evenly.
 */
export const AI_CALL_STYLE = `  html, body { margin: 0; height: 100%; background: #0b1020; color: #fff; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; }
  .screen { box-sizing: border-box; height: 100%; display: flex; flex-direction: column; align-items: center; padding: 0 24px 56px; background: radial-gradient(circle at 50% 30%, #1d2a55 0%, #0b1020 65%); }
  .top { height: 20px; flex: none; }
  .avatar { margin-top: 96px; width: 132px; height: 132px; border-radius: 50%; position: relative; display: flex; align-items: center; justify-content: center; background: linear-gradient(145deg, #4f8cff, #7b5cff); font-size: 40px; font-weight: 600; letter-spacing: 2px; }
  .avatar::before, .avatar::after { content: ""; position: absolute; inset: -14px; border-radius: 50%; border: 2px solid rgba(120, 160, 255, .45); animation: pulse 2.4s ease-out infinite; }
  .avatar::after { animation-delay: 1.2s; }
  .idle .avatar::before, .idle .avatar::after { animation: none; opacity: 0; }
  @keyframes pulse { from { transform: scale(.9); opacity: 1; } to { transform: scale(1.35); opacity: 0; } }
  .title { margin-top: 40px; font-size: 20px; font-weight: 600; }
  .timer { margin-top: 12px; font-size: 16px; color: rgba(255, 255, 255, .75); font-variant-numeric: tabular-nums; }
  .status { margin-top: 16px; min-height: 20px; font-size: 14px; color: rgba(255, 255, 255, .6); text-align: center; }
  .status.error { color: #ff8a8a; }
  .spacer { flex: 1; }
  .hangup { width: 72px; height: 72px; border: 0; border-radius: 50%; background: #f03d3d; display: flex; align-items: center; justify-content: center; cursor: pointer; box-shadow: 0 6px 18px rgba(240, 61, 61, .45); }
  .hangup:disabled { opacity: .45; cursor: default; }
  .hangup svg { width: 34px; height: 34px; transform: rotate(135deg); }
  .caption { margin-top: 10px; font-size: 13px; color: rgba(255, 255, 255, .7); }
`

/**
 * Sits in a template literal, so a backtick, a dollar sign before a brace, or a single backslash
 * added here would change the text sent. Without a token in params nothing is requested and the
 * button stays disabled. After hang-up, a network failure enables the button again for another
 * try, while a refusal from the server leaves it disabled. The timer stops only when End succeeds
 * and then shows the server's length. Minutes are not folded into hours: 65000 ms shows 01:05 and
 * an hour shows 60:00.
 */
export const AI_CALL_SCRIPT = `(function () {
  var screen = document.getElementById('screen')
  var timerEl = document.getElementById('timer')
  var statusEl = document.getElementById('status')
  var titleEl = document.getElementById('title')
  var button = document.getElementById('hangup')
  var params = null
  var callId = ''
  var startedAt = 0
  var tick = 0

  function showError(text) {
    statusEl.textContent = text
    statusEl.className = 'status error'
  }

  // the app puts params behind "#wechat_redirect?params=", so look through the whole address
  function readParams() {
    var m = /[?&]params=([^&#]*)/.exec(location.href)
    if (!m) return null
    try {
      var value = JSON.parse(decodeURIComponent(m[1]))
      return value && typeof value === 'object' ? value : null
    } catch (e) {
      return null
    }
  }

  function two(n) { return n < 10 ? '0' + n : String(n) }
  function clock(ms) {
    var s = Math.max(0, Math.floor(ms / 1000))
    return two(Math.floor(s / 60)) + ':' + two(s % 60)
  }

  function api(path, body) {
    return fetch('/v3/api/' + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: String(params.token || '') },
      body: JSON.stringify(body || {})
    }).then(function (r) { return r.json() })
  }

  function refused(reply) {
    if (reply && reply.code === 403) return '登录已过期，请重新登录'
    return (reply && reply.message) || '通话失败，请稍后重试'
  }

  function start() {
    params = readParams()
    if (!params || !params.token) {
      titleEl.textContent = 'AI通话'
      showError('通话参数错误，请返回重试')
      return
    }
    var bar = Number(params.statusBarHeight)
    if (bar > 0 && bar < 200) document.getElementById('top').style.height = bar + 'px'
    api('Call/Start').then(function (reply) {
      if (!reply || reply.code !== 200 || !reply.data) {
        titleEl.textContent = 'AI通话'
        showError(refused(reply))
        return
      }
      callId = reply.data.callId
      startedAt = Date.now()
      screen.className = 'screen'
      statusEl.textContent = 'AI律师正在聆听，请说出您的问题'
      button.disabled = false
      tick = setInterval(function () { timerEl.textContent = clock(Date.now() - startedAt) }, 250)
    }).catch(function () {
      titleEl.textContent = 'AI通话'
      showError('网络异常，请稍后重试')
    })
  }

  function target() {
    try { return document.referrer ? new URL(document.referrer).origin : '*' } catch (e) { return '*' }
  }

  button.addEventListener('click', function () {
    if (!callId || button.disabled) return
    button.disabled = true
    api('Call/End', { callId: callId }).then(function (reply) {
      if (!reply || reply.code !== 200 || !reply.data) {
        showError(refused(reply))
        return
      }
      clearInterval(tick)
      var d = reply.data
      timerEl.textContent = clock(d.endTime - d.startTime)
      screen.className = 'screen idle'
      titleEl.textContent = '通话已结束'
      statusEl.textContent = '请返回查看通话记录'
      window.parent.postMessage({ action: 'EndMessage', talkLen: d.talkLen, startTime: d.startTime, endTime: d.endTime, sessionId: d.sessionId }, target())
    }).catch(function () {
      button.disabled = false
      showError('网络异常，请重试')
    })
  })

  start()
})()
`
