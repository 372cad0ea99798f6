import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createReadStream, renameSync, statSync, writeFileSync } from 'node:fs'
import { readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { pause } from '../answer/engine.js'
import type { ChatConnection, FrameHandler } from '../chat/index.js'
import type { ServerContext, User } from '../context.js'
import { origin } from '../pages.js'
import { fail, field, nowOf, ok, requireUser, tokenOf } from '../reply.js'
import { unmatched, type Edit } from './build.js'
import { TaskThread } from '../taskThread.js'
import { checkSize, extractContract, ReaderPool } from './extract.js'
import { xmlSafe } from './text.mjs'
import { ContractModel, withRuleBase } from './model.js'
import { OTHER_TYPE, overviewOf } from './recognize.js'
import { demoChecklist, demoReviewItem, isStance, type ChecklistEntry, type ReviewItem } from './review.js'
import { Reading, type ContractFacts, type Stance } from './rules.js'
import {
  BUILD_FAILED,
  BUILD_NONE,
  BUILD_READY,
  BUILD_RUNNING,
  createContractStore,
  STEP_REVIEW,
  type Contract,
  type Edits,
} from './store.js'

export { ContractRefusal } from './extract.js'

// Contract review on the development server: the upload's text, the overview,
// the history, the checklist and review streams on the chat socket, and the
// revised .docx.

export const STREAM_END = 'stream end'
const CLOSE_LOGIN_EXPIRED = 1008
const CLOSE_INVALID = 1007
const NOT_FOUND = '合同不存在或已删除'
const MAX_EDIT_CHARS = 5000
const MAX_REVIEW_JSON = 2 * 1024 * 1024

/** where the revised file of a contract lies */
export const revisedPath = (filesDir: string, fileId: string) => join(filesDir, `${fileId}-revised.docx`)

/** the name the revised file is saved under: the original name without its extension, marked as revised */
export function revisedName(baseFileName: string): string {
  const stem = baseFileName.replace(/\.[A-Za-z0-9]{1,10}$/, '') || '合同'
  return `${stem}（修订版）.docx`
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

function frame(type: 2 | 3, fileId: string, data: unknown, code = 200, message = ''): string {
  return JSON.stringify({ MessageType: type, Data: data, BusinessId: fileId, Code: code, Message: message })
}

/** edits a review shows: each rewritten suggestion in its place */
function withEdits(items: ReviewItem[], edits: Edits): ReviewItem[] {
  return items.map((item) => {
    const mine = edits[String(item.RuleSequence)]
    if (!mine) return item
    return { ...item, SubRisks: item.SubRisks.map((r, i) => (mine[String(i)] !== undefined ? { ...r, ResultContent: mine[String(i)] } : r)) }
  })
}

export function createContracts(ctx: ServerContext) {
  const store = createContractStore(ctx.db)
  const model = ctx.config.llm?.baseUrl ? new ContractModel(ctx.config.llm, ctx.log) : null
  const parsing = new Map<string, Promise<void>>()
  const readers = new ReaderPool(ctx.config.contractRead, ctx.log)
  // the revised files, one at a time, off the server's loop
  const builder = new TaskThread<{ text: string; ext: string; source: Uint8Array | null; edits: Edit[]; date: number }, Uint8Array>(
    new URL('./build.worker.mjs', import.meta.url),
    { name: 'revised contract build', timeoutMs: 120_000, resourceLimits: { maxOldGenerationSizeMb: 1024 } },
  )
  const left = store.failBuildsLeft()
  if (left) ctx.log('上次停止时未完成的修订版合同生成已标记为失败:', left)
  const pace = () => ctx.config.answerPaceMs

  /** type, parties and summary are read after the upload has been answered */
  function recognize(c: Contract): Promise<void> {
    const running = parsing.get(c.fileId)
    if (running) return running
    const job = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => {
        store.setOverview(c.fileId, overviewOf(c.text))
      })
      .catch((e) => {
        // the review does not need the overview: a plain one lets the user go on
        ctx.log('合同解析失败:', (e as Error).message)
        store.setOverview(c.fileId, { contractType: OTHER_TYPE, partA: '', partB: '', summry: '未能自动识别合同概览，不影响继续审查。' })
      })
      .finally(() => parsing.delete(c.fileId))
    parsing.set(c.fileId, job)
    return job
  }

  /** the contract when it is the user's; another user's is as good as absent */
  function owned(fileId: string, user: User): Contract | null {
    const c = fileId ? store.get(fileId) : null
    return c && c.userId === user.userId ? c : null
  }

  async function parsed(c: Contract): Promise<Contract> {
    if (c.overview) return c
    await recognize(c)
    return store.get(c.fileId) ?? c
  }

  const factsOf = (c: Contract, stance: Stance): ContractFacts => ({
    text: c.text,
    type: c.overview?.contractType ?? '其他合同',
    stance,
    partA: c.overview?.partA ?? '',
    partB: c.overview?.partB ?? '',
  })

  async function makeChecklist(c: Contract, stance: Stance, signal: AbortSignal): Promise<ChecklistEntry[]> {
    const facts = factsOf(c, stance)
    const demo = demoChecklist(facts)
    const fromModel = model ? await model.checklist(facts, demo, signal) : null
    const entries = fromModel ?? demo
    if (!signal.aborted) store.setChecklist(c.fileId, stance, entries)
    return entries
  }

  /** who asks, and for which of their contracts; null after the socket has been told why not */
  function requestOf(f: Record<string, unknown>, conn: ChatConnection, type: 2 | 3) {
    const user = ctx.auth.userFromToken(text(f.token))
    if (!user) {
      conn.close(CLOSE_LOGIN_EXPIRED, 'login expired')
      return null
    }
    const param = f.param && typeof f.param === 'object' && !Array.isArray(f.param) ? (f.param as Record<string, unknown>) : null
    const fileId = param ? text(param.fileId).trim() : ''
    if (!param || !fileId) {
      conn.close(CLOSE_INVALID, 'invalid parameters')
      return null
    }
    const c = owned(fileId, user)
    if (!c) {
      // the same answer for a contract that is missing and one that is someone else's
      conn.send(frame(type, fileId, '', 404, NOT_FOUND))
      conn.send(frame(type, fileId, STREAM_END))
      return null
    }
    return { user, param, contract: c }
  }

  const checklistHandler: FrameHandler = async (f, conn) => {
    const req = requestOf(f, conn, 2)
    if (!req) return
    const c = await parsed(req.contract)
    const asked = text(req.param.reviewType).trim()
    const stance: Stance = isStance(asked) ? asked : (c.reviewType ?? '1')
    // the history reopens a checklist without a stance: the one made before is shown again
    const entries = c.checklist && c.reviewType === stance ? c.checklist : await makeChecklist(c, stance, conn.signal)
    for (const e of entries) {
      await pause(pace(), conn.signal)
      if (conn.signal.aborted) return
      conn.send(frame(2, c.fileId, e.line))
    }
    conn.send(frame(2, c.fileId, STREAM_END))
  }

  const reviewHandler: FrameHandler = async (f, conn) => {
    const req = requestOf(f, conn, 3)
    if (!req) return
    let c = await parsed(req.contract)
    const stance = c.reviewType ?? '1'
    const entries = c.checklist ?? (await makeChecklist(c, stance, conn.signal))
    if (conn.signal.aborted) return
    if (c.step < STEP_REVIEW) store.setStep(c.fileId, STEP_REVIEW)
    c = store.get(c.fileId) ?? c

    // a review cut short (the socket closed, the server stopped) goes on where it was: the items seen stay as they were
    const kept = c.review && c.review.length <= entries.length ? c.review : null
    if (!kept) store.startReview(c.fileId)
    for (const item of withEdits(kept ?? [], c.edits)) {
      await pause(pace(), conn.signal)
      if (conn.signal.aborted) return
      conn.send(frame(3, c.fileId, item))
    }
    const rest = entries.slice(kept?.length ?? 0)
    if (rest.length) {
      const facts = factsOf(c, stance)
      const fromModel = model ? await model.review(facts, rest, conn.signal) : null
      if (conn.signal.aborted) return
      const reading = new Reading(facts)
      for (const [i, entry] of rest.entries()) {
        // the rule base stands in for every item the model got wrong, and adds what the model missed
        const answered = fromModel?.[i]
        const item = answered ? withRuleBase(answered, entry.ruleId ? demoReviewItem(reading, entry) : null) : demoReviewItem(reading, entry)
        await pause(pace(), conn.signal)
        if (conn.signal.aborted) return
        // stored before it is shown: what the user has seen is what a reopening shows
        store.addReviewItem(c.fileId, (kept?.length ?? 0) + i, item)
        conn.send(frame(3, c.fileId, item))
      }
    }
    conn.send(frame(3, c.fileId, STREAM_END))
  }

  /** takes the rewrites of a submission into the stored edits; false when the JSON is not a list of review items */
  function mergeEdits(c: Contract, reviewJson: string): boolean {
    let list: unknown
    try {
      list = JSON.parse(reviewJson)
    } catch {
      return false
    }
    if (!Array.isArray(list)) return false
    const edits: Edits = { ...c.edits }
    for (const raw of list) {
      if (!raw || typeof raw !== 'object') continue
      const item = raw as Record<string, unknown>
      const seq = String(item.RuleSequence ?? '')
      const stored = c.review?.find((r) => String(r.RuleSequence) === seq)
      if (!stored || !Array.isArray(item.SubRisks)) continue
      const mine: Record<string, string> = { ...(edits[seq] ?? {}) }
      stored.SubRisks.forEach((risk, i) => {
        const sent = (item.SubRisks as unknown[])[i]
        const raw = sent && typeof sent === 'object' ? (sent as Record<string, unknown>).ResultContent : undefined
        if (typeof raw !== 'string') return
        // what the revised .docx cannot hold goes at once
        const content = xmlSafe(raw)
        // the passage replaced is always the stored one, whatever the client sends along
        if (content === risk.ResultContent) delete mine[String(i)]
        else mine[String(i)] = Array.from(content).slice(0, MAX_EDIT_CHARS).join('')
      })
      if (Object.keys(mine).length) edits[seq] = mine
      else delete edits[seq]
    }
    store.setEdits(c.fileId, edits)
    return true
  }

  function replacements(c: Contract): Edit[] {
    const out: Edit[] = []
    for (const item of c.review ?? []) {
      const mine = c.edits[String(item.RuleSequence)]
      if (!mine) continue
      item.SubRisks.forEach((risk, i) => {
        const next = mine[String(i)]
        if (next !== undefined) out.push({ passage: risk.OriginalContent, text: next, brief: risk.RiskBrief })
      })
    }
    return out
  }

  async function build(c: Contract, seq: number): Promise<void> {
    const path = revisedPath(ctx.filesDir, c.fileId)
    try {
      // the upload itself, when it is still kept: a .docx is revised in place
      const source = await readFile(join(ctx.filesDir, c.fileId + c.fileExt)).catch(() => null)
      // copied to the thread, not moved: a file's bytes may share their memory with others
      const input = { text: c.text, ext: c.fileExt, source: source && new Uint8Array(source), edits: replacements(c), date: nowOf(ctx) }
      const docx = await builder.run(input)
      const buf = Buffer.from(docx.buffer, docx.byteOffset, docx.byteLength)
      const part = `${path}.${seq}.part`
      writeFileSync(part, buf)
      renameSync(part, path)
      store.endBuild(c.fileId, seq, BUILD_READY)
    } catch (e) {
      ctx.log('修订版合同生成失败:', (e as Error).message)
      store.endBuild(c.fileId, seq, BUILD_FAILED)
    }
  }

  function register(app: FastifyInstance): void {
    app.addHook('onClose', () => Promise.all([readers.close(), builder.close()]).then(() => undefined))
    app.post('/v3/api/Contract/GetUserReviewHistory', async (request, reply) => {
      const user = requireUser(ctx, request, reply)
      if (!user) return reply
      return ok(store.history(user.userId))
    })

    app.post('/v3/api/Contract/GetContract', async (request, reply) => {
      const user = requireUser(ctx, request, reply)
      if (!user) return reply
      const c = owned(field(request.body, 'contractFileId'), user)
      if (!c) return fail(404, NOT_FOUND)
      // no data yet means "still parsing": the upload screen polls without a word to the user
      if (!c.overview) {
        void recognize(c)
        return ok(null, '合同解析中')
      }
      return ok(c.overview)
    })

    app.post('/v3/api/Contract/SaveContract', async (request, reply) => {
      const user = requireUser(ctx, request, reply)
      if (!user) return reply
      const c = owned(field(request.body, 'contractFileId'), user)
      if (!c) return fail(404, NOT_FOUND)
      const raw = request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>).reviewJson : undefined
      if (typeof raw === 'string' && raw.trim()) {
        if (raw.length > MAX_REVIEW_JSON || !mergeEdits(c, raw)) return fail(400, '修改内容格式不正确，请重试')
      }
      const seq = store.startBuild(c.fileId)
      const current = store.get(c.fileId) ?? c
      void build(current, seq)
      // a rewrite whose passage the contract does not hold is named, not dropped; the revised file says so too
      const missing = unmatched(current.text, replacements(current))
      return ok(missing.length ? { unmatched: missing.map((e) => ({ passage: e.passage, text: e.text })) } : null, '已提交修改')
    })

    app.post('/v3/api/Contract/GetBuildContractStatus', async (request, reply) => {
      const user = requireUser(ctx, request, reply)
      if (!user) return reply
      const c = owned(field(request.body, 'contractFileId'), user)
      if (!c) return fail(404, NOT_FOUND)
      const ready = c.buildStatus === BUILD_READY
      return ok({
        buildStatus: [BUILD_NONE, BUILD_READY, BUILD_RUNNING, BUILD_FAILED].includes(c.buildStatus) ? c.buildStatus : BUILD_NONE,
        contractName: ready ? revisedName(c.baseFileName) : '',
        newContractUrl: ready
          ? `${origin(request, ctx)}/v3/api/Contract/DownloadContract?contractFileId=${encodeURIComponent(c.fileId)}`
          : '',
      })
    })

    // The revised file goes only to its owner, who proves it with the token header
    // (the client's downloader sends it; a bare link carries no right to the file).
    // Real HTTP statuses here: a downloader saves whatever comes with 200.
    app.get('/v3/api/Contract/DownloadContract', async (request: FastifyRequest<{ Querystring: { contractFileId?: string } }>, reply: FastifyReply) => {
      const plain = (status: number, message: string) => reply.code(status).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(message)
      const user = ctx.auth.userFromToken(tokenOf(request))
      if (!user) return plain(403, '登录已过期，请重新登录')
      const c = owned(text(request.query.contractFileId).trim(), user)
      if (!c || c.buildStatus !== BUILD_READY) return plain(404, '文件不存在')
      const path = revisedPath(ctx.filesDir, c.fileId)
      let length: number
      try {
        length = statSync(path).size
      } catch {
        return plain(404, '文件不存在')
      }
      return reply
        .type('application/vnd.openxmlformats-officedocument.wordprocessingml.document')
        .header('content-length', length)
        .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(revisedName(c.baseFileName))}`)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, no-store')
        .send(createReadStream(path))
    })
  }

  return {
    /** reads and checks an uploaded contract before it is kept; throws a ContractRefusal */
    async check(path: string, ext: string): Promise<string> {
      checkSize((await stat(path)).size, ext)
      return extractContract(readers, await readFile(path), ext)
    },
    /** keeps the contract of a stored upload and starts reading its overview */
    accept(fileId: string, user: User, baseFileName: string, ext: string, contractText: string): void {
      store.insert({ fileId, userId: user.userId, baseFileName, fileExt: ext, text: contractText, createdAt: nowOf(ctx) })
      void recognize(store.get(fileId)!)
    },
    frameHandlers: new Map<number, FrameHandler>([
      [2, checklistHandler],
      [3, reviewHandler],
    ]),
    register,
    store,
    readers,
  }
}

export type Contracts = ReturnType<typeof createContracts>
