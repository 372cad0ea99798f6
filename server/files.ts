import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream, renameSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { ServerContext, StoredFile, User } from './context.js'
import { ContractRefusal } from './contract/extract.js'
import { fail, nowOf, ok, requireUser } from './reply.js'
import { origin } from './pages.js'

// Uploaded files live in DATA_DIR/files under a random id and an extension
// picked from a fixed list; the client's name is kept for display only.
// The upload replies with the file's served address, which is also accepted
// everywhere a file id is expected (ctx.files.get).

const MIME: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.heic': 'image/heic',
  '.pdf': 'application/pdf',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/plain; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.wps': 'application/vnd.ms-works',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
}
const OCTETS = 'application/octet-stream'
// shown in the browser; anything else is offered as a download
const INLINE = /^(image\/|application\/pdf|text\/plain|audio\/|video\/)/

/** the extension to store under: known ones as they are, anything else kept neutral */
export function safeExt(name: string): string {
  const m = /\.([A-Za-z0-9]{1,10})$/.exec(name)
  const ext = m ? '.' + m[1].toLowerCase() : ''
  return ext in MIME ? ext : '.bin'
}

// bidi controls and zero-width characters: `发票\u202Egnp.exe` would read as "发票exe.png"
const DISGUISE = /[\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g

/** a display name without paths, control characters or characters that disguise it */
export function displayName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? ''
  // eslint-disable-next-line no-control-regex
  return base.replace(/[\u0000-\u001f\u007f]/g, '').replace(DISGUISE, '').trim().slice(0, 200)
}

export function mbText(bytes: number): string {
  const mb = bytes / (1024 * 1024)
  return Number.isInteger(mb) ? String(mb) : String(Math.round(mb * 100) / 100)
}

const ID = /^[a-f0-9]{32}$/
const ADDRESS = /\/files\/([a-f0-9]{32})\.[a-z0-9]{1,10}(?:[?#].*)?$/

interface FileRow {
  id: string
  user_id: number | null
  file_name: string
  ext: string
  mime: string
  size: number
  upload_type: string
}

/** the upload `type` of a contract for review */
export const CONTRACT_UPLOAD = '4'

export function createFileStore(db: Database.Database, filesDir: string) {
  const byId = db.prepare('SELECT * FROM files WHERE id = ?')
  const idOf = (ref: string): string | null => {
    const text = (ref || '').trim()
    if (ID.test(text)) return text
    const m = ADDRESS.exec(text)
    return m ? m[1] : null
  }
  const row = (ref: string) => {
    const id = idOf(ref)
    return id ? ((byId.get(id) as FileRow | undefined) ?? null) : null
  }
  const toStored = (r: FileRow): StoredFile => ({
    fileId: r.id,
    fileName: r.file_name,
    filePath: `/files/${r.id}${r.ext}`,
    userId: r.user_id === null ? null : String(r.user_id),
  })
  return {
    get(ref: string): StoredFile | null {
      const r = row(ref)
      return r ? toStored(r) : null
    },
    diskPath(ref: string): string | null {
      const r = row(ref)
      return r ? join(filesDir, r.id + r.ext) : null
    },
    row,
    /** where the user's stored files lie on disk */
    pathsOfUser(userId: string): string[] {
      const rows = db.prepare('SELECT id, ext FROM files WHERE user_id = ?').all(userId) as { id: string; ext: string }[]
      // with a contract's revised file, where one was built
      return rows.flatMap((r) => [join(filesDir, r.id + r.ext), join(filesDir, `${r.id}-revised.docx`)])
    },
  }
}

export type FileStore = ReturnType<typeof createFileStore>

/** what the upload asks of the contract review for a file of `type` 4 */
export interface ContractIntake {
  /** the contract's text; throws a ContractRefusal (shown to the user) when it is not a readable contract */
  check(path: string, ext: string): Promise<string>
  accept(fileId: string, user: User, baseFileName: string, ext: string, text: string): void
}

export function registerFiles(app: FastifyInstance, ctx: ServerContext, store: FileStore, contracts?: ContractIntake): void {
  const insert = ctx.db.prepare(
    'INSERT INTO files (id, user_id, file_name, ext, mime, size, upload_type, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const tooLarge = `文件过大，最大支持${mbText(ctx.config.maxUploadBytes)}MB`

  app.post('/v3/api/comm/upload', async (request, reply) => {
    const user = requireUser(ctx, request, reply)
    if (!user) return reply
    if (!request.isMultipart()) return fail(400, '请选择要上传的文件')

    const id = randomBytes(16).toString('hex')
    const partPath = join(ctx.filesDir, id + '.part')
    // whatever stops this upload, its partial file goes with the reply (a kept upload has been renamed by then)
    reply.raw.once('close', () => rmSync(partPath, { force: true }))
    const fields: Record<string, string> = {}
    let original = ''
    let size = 0
    let got = false
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (typeof part.value === 'string') fields[part.fieldname] = part.value
          continue
        }
        if (part.fieldname !== 'file' || got) {
          part.file.resume()
          continue
        }
        got = true
        original = part.filename || ''
        await pipeline(part.file, createWriteStream(partPath))
        if (part.file.truncated) throw Object.assign(new Error('file too large'), { code: 'FST_REQ_FILE_TOO_LARGE' })
        size = statSync(partPath).size
      }
    } catch (e) {
      rmSync(partPath, { force: true })
      const code = (e as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') return fail(413, tooLarge)
      ctx.log('上传失败:', e)
      return fail(400, '文件上传失败，请重试')
    }
    if (!got) return fail(400, '请选择要上传的文件')
    if (size === 0) {
      rmSync(partPath, { force: true })
      return fail(400, '文件为空，请重新选择')
    }

    const name = displayName(fields.fileName || '') || displayName(original)
    const ext = safeExt(name)
    const isContract = fields.type === CONTRACT_UPLOAD && contracts !== undefined
    let contractText = ''
    if (isContract) {
      // the text is read before the reply, so that an unreadable file is refused with the upload
      try {
        contractText = await contracts.check(partPath, ext)
      } catch (e) {
        rmSync(partPath, { force: true })
        if (e instanceof ContractRefusal) return fail(400, e.message)
        ctx.log('合同读取失败:', (e as Error)?.message)
        return fail(400, '无法读取该文件，请确认文件未损坏后重新上传')
      }
    }
    renameSync(partPath, join(ctx.filesDir, id + ext))
    insert.run(id, Number(user.userId), name || `file${ext}`, ext, MIME[ext] ?? OCTETS, size, fields.type ?? '', nowOf(ctx))
    if (isContract) {
      contracts.accept(id, user, name || `合同${ext}`, ext, contractText)
      // a contract is known by its bare id: it travels in queries and as the socket frames' BusinessId
      return ok([id])
    }
    return ok([`${origin(request, ctx)}/files/${id}${ext}`])
  })

  app.get<{ Params: { name: string } }>('/files/:name', async (request, reply) => {
    const m = /^([a-f0-9]{32})(\.[a-z0-9]{1,10})$/.exec(request.params.name)
    const r = m ? store.row(m[1]) : null
    // a contract is read only through the review endpoints, by its owner
    if (!m || !r || r.ext !== m[2] || r.upload_type === CONTRACT_UPLOAD) return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在')
    const path = join(ctx.filesDir, r.id + r.ext)
    let length: number
    try {
      length = statSync(path).size
    } catch {
      return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在')
    }
    // uploads are other people's content: never let them run as part of this site
    reply
      .type(r.mime)
      .header('content-length', length)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; sandbox")
      .header('cache-control', 'private, max-age=86400')
    if (!INLINE.test(r.mime)) {
      reply.header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(r.file_name)}`)
    }
    return reply.send(createReadStream(path))
  })
}
