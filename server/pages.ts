import type { FastifyInstance, FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'
import type { ServerContext } from './context.js'

// The plain web pages this server offers beside the API: the legal documents,
// the share landing pages and the WeChat QR picture. The AI-call page is in aicall.ts.

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

/**
 * The origin of the addresses this server hands out: PUBLIC_ORIGIN when it is set, else
 * this server as the request reached it; a malformed Host falls back to the configured one.
 */
export function origin(request: FastifyRequest, ctx: ServerContext): string {
  const configured = ctx.config.publicOrigin ? originOf(ctx.config.publicOrigin) : null
  if (configured) return configured
  const host = request.headers.host ?? ''
  const safeHost = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)
    ? host
    : `${ctx.config.host}:${ctx.config.port}`
  return `${request.protocol === 'https' ? 'https' : 'http'}://${safeHost}`
}

/** an origin from a setting such as PUBLIC_ORIGIN; null unless it is a plain http(s) address */
export function originOf(setting: string): string | null {
  try {
    const url = new URL(setting)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null
  } catch {
    return null
  }
}

/**
 * The listening address as an origin; an unspecified address (all interfaces) stands for
 * this machine, unless `asListened` is false and the address is only shown.
 */
export function listeningOrigin(host: string, port: number, scheme: 'http' | 'https' = 'http', asListened = true): string {
  const name = !asListened ? host : host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host
  return `${scheme}://${name.includes(':') ? `[${name}]` : name}:${port}`
}

export function page(title: string, body: string, extraHead = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; font: 15px/1.7 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: #1f2430; background: #f7f8fb; }
  main { max-width: 720px; margin: 0 auto; padding: 24px 20px 48px; }
  h1 { font-size: 20px; margin: 8px 0 16px; }
  h2 { font-size: 16px; margin: 20px 0 8px; }
  p, li { color: #3a4150; }
  .card { background: #fff; border-radius: 12px; padding: 20px; box-shadow: 0 2px 10px rgba(30, 50, 90, .06); }
  .btn { display: block; text-align: center; background: #3479f5; color: #fff; text-decoration: none; border-radius: 24px; padding: 12px 0; margin-top: 24px; font-size: 16px; }
  .muted { color: #5f6672; font-size: 13px; }
</style>
${extraHead}
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`
}

export const INTRODUCTION =
  '<p>Jurivo律师团队由多位执业多年的专业律师组成，长期服务于个人与中小企业客户，' +
  '业务涵盖婚姻家事、劳动争议、合同纠纷、民间借贷、房产物业、交通事故与知识产权等领域。</p>' +
  '<p>我们把专业经验与AI法律助手结合起来：先由AI帮您梳理问题、提示风险，需要时再由真人律师一对一跟进，' +
  '让每个人都能便捷、放心地获得法律帮助。</p>'

const AGREEMENT = `
<div class="card">
<h1>Jurivo在线AI法律助手用户服务协议</h1>
<p class="muted">更新日期：2024年1月1日</p>
<p>欢迎使用Jurivo在线AI法律助手（以下简称“本服务”）。请您在使用前仔细阅读本协议。您登录或使用本服务，即表示您已阅读并同意本协议的全部内容。</p>
<h2>一、服务内容</h2>
<p>本服务通过人工智能为您提供法律问题解答、法律文书起草、合同审查等参考信息，并可根据您的意愿为您联系真人律师。</p>
<h2>二、AI回答的性质</h2>
<p>AI生成的内容仅供参考，不构成正式的法律意见。涉及重大权益的事项，请咨询执业律师后再作决定。</p>
<h2>三、账号</h2>
<p>您可以使用手机号码、微信或本机号码登录。首次登录将自动注册账号。请妥善保管您的账号，不要将验证码告知他人。</p>
<h2>四、用户行为</h2>
<p>您不得利用本服务从事违法活动，不得上传侵犯他人权益或含有违法内容的文件。</p>
<h2>五、账号注销</h2>
<p>您可以随时在“关于我们”中申请注销账号。注销后，您的账号及会话记录将被永久删除，且无法恢复。</p>
<h2>六、其他</h2>
<p>本协议的解释与争议解决适用中华人民共和国法律。</p>
</div>`

const PRIVACY = `
<div class="card">
<h1>Jurivo在线AI法律助手隐私政策</h1>
<p class="muted">更新日期：2024年1月1日</p>
<p>我们非常重视您的个人信息保护。本政策说明我们如何收集、使用、保存和保护您的信息。</p>
<h2>一、我们收集的信息</h2>
<ul>
<li>账号信息：手机号码；使用微信登录时的微信标识。</li>
<li>您主动提供的内容：提问、上传的图片与文件、反馈内容。</li>
<li>设备信息：设备标识、系统平台与应用版本，用于保障服务安全与兼容。</li>
</ul>
<h2>二、信息的使用</h2>
<p>上述信息仅用于为您提供问答、合同审查、律师联系等服务，以及改进服务质量。</p>
<h2>三、信息的保存与删除</h2>
<p>您的会话记录和文件保存在我们的服务器上。注销账号后，我们将删除您的账号、会话记录、上传的文件、反馈及咨询记录。</p>
<h2>四、权限说明</h2>
<p>麦克风权限用于语音输入与AI通话；相册与文件权限用于上传图片和合同。您可以随时在系统设置中关闭。</p>
<h2>五、联系我们</h2>
<p>如对本政策有任何疑问，请致电 400-888-1234。</p>
</div>`

/** a QR-like picture: finder squares in three corners and a fixed pattern of modules */
export function qrSvg(seed = 'jurivo'): string {
  const n = 29
  const cell = 8
  const margin = 4
  const bits = createHash('sha256').update(seed).digest()
  const rects: string[] = []
  const finder = (x: number, y: number) => x < 8 && y < 8
  const inFinder = (x: number, y: number) => finder(x, y) || finder(n - 1 - x, y) || finder(x, n - 1 - y)
  for (const [ox, oy] of [[0, 0], [n - 7, 0], [0, n - 7]]) {
    const px = (margin + ox) * cell
    const py = (margin + oy) * cell
    rects.push(`<rect x="${px}" y="${py}" width="${7 * cell}" height="${7 * cell}" fill="#111"/>`)
    rects.push(`<rect x="${px + cell}" y="${py + cell}" width="${5 * cell}" height="${5 * cell}" fill="#fff"/>`)
    rects.push(`<rect x="${px + 2 * cell}" y="${py + 2 * cell}" width="${3 * cell}" height="${3 * cell}" fill="#111"/>`)
  }
  let k = 0
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      if (inFinder(x, y)) continue
      const byte = bits[k % bits.length] ^ ((x * 31 + y * 17) & 0xff)
      k++
      if ((byte >> (k % 8)) & 1) {
        rects.push(`<rect x="${(margin + x) * cell}" y="${(margin + y) * cell}" width="${cell}" height="${cell}" fill="#111"/>`)
      }
    }
  }
  const size = (n + 2 * margin) * cell
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}" role="img" aria-label="律师微信二维码"><rect width="${size}" height="${size}" fill="#fff"/>${rects.join('')}</svg>`
}

export function registerPages(app: FastifyInstance, _ctx: ServerContext): void {
  const qr = qrSvg()

  app.get('/docs/agreement.html', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(page('用户服务协议', AGREEMENT)),
  )
  app.get('/docs/privacy.html', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(page('隐私政策', PRIVACY)),
  )
  app.get('/docs/wxqr.svg', async (_req, reply) =>
    reply.type('image/svg+xml; charset=utf-8').header('cache-control', 'public, max-age=3600').send(qr),
  )

  app.get<{ Querystring: { sessionId?: string } }>('/share/talk', async (request, reply) => {
    const sessionId = typeof request.query.sessionId === 'string' ? request.query.sessionId : ''
    const target = `/pages/talk/share?sessionId=${encodeURIComponent(sessionId)}&dataType=2`
    const body = sessionId
      ? `<div class="card">
<h1>有人与您分享了一段AI法律咨询</h1>
<p>这段对话来自Jurivo在线AI法律助手。点击下方按钮即可查看完整对话，还可以继续向AI律师提问。</p>
<a class="btn" href="${escapeHtml(target)}">查看对话</a>
</div>`
      : `<div class="card">
<h1>对话不存在</h1>
<p>分享链接不完整，请让对方重新分享。</p>
<a class="btn" href="/">打开Jurivo在线AI法律助手</a>
</div>`
    return reply.type('text/html; charset=utf-8').send(page('Jurivo在线AI法律助手 - 对话分享', body))
  })

  app.get('/share/app', async (_req, reply) => {
    const body = `<div class="card">
<h1>Jurivo在线AI法律助手</h1>
<p>遇到法律问题不知道怎么办？Jurivo在线AI法律助手随时为您解答：</p>
<ul>
<li>文字或语音提问，AI律师即时回答，支持深度思考与联网搜索；</li>
<li>一键生成法律文书，智能起草合同；</li>
<li>上传合同，从甲方、乙方或中立立场审查风险；</li>
<li>需要时，一键联系真人律师。</li>
</ul>
<a class="btn" href="/">立即使用</a>
<p class="muted">AI回答仅供参考，不构成正式法律意见。</p>
</div>`
    return reply.type('text/html; charset=utf-8').send(page('Jurivo在线AI法律助手', body))
  })
}
