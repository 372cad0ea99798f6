import type Database from 'better-sqlite3'
import { commitWrites } from '../db.js'
import type { ContractOverview } from './recognize.js'
import type { ChecklistEntry, ReviewItem } from './review.js'
import type { Stance } from './rules.js'

// One row per uploaded contract, keyed by the file id of its upload.

/** how far a review has gone, as the history shows it */
export const STEP_UPLOADED = 1
export const STEP_CHECKLIST = 2
export const STEP_REVIEW = 3

export const BUILD_NONE = 0
export const BUILD_READY = 1
export const BUILD_RUNNING = 2
export const BUILD_FAILED = 3

/** the user's rewritten suggestions: rule sequence → risk position → text */
export type Edits = Record<string, Record<string, string>>

export interface Contract {
  fileId: string
  userId: string
  baseFileName: string
  fileExt: string
  text: string
  step: number
  overview: ContractOverview | null
  reviewType: Stance | null
  checklist: ChecklistEntry[] | null
  review: ReviewItem[] | null
  edits: Edits
  buildStatus: number
  buildSeq: number
  createdAt: number
}

interface Row {
  file_id: string
  user_id: number
  base_file_name: string
  file_ext: string
  text: string
  step: number
  overview: string | null
  review_type: string | null
  checklist: string | null
  review: string | null
  edits: string | null
  build_status: number
  build_seq: number
  created_at: number
}

const parsed = <T>(s: string | null): T | null => (s ? (JSON.parse(s) as T) : null)

const toContract = (r: Row): Contract => ({
  fileId: r.file_id,
  userId: String(r.user_id),
  baseFileName: r.base_file_name,
  fileExt: r.file_ext,
  text: r.text,
  step: r.step,
  overview: parsed(r.overview),
  reviewType: (r.review_type as Stance | null) ?? null,
  checklist: parsed(r.checklist),
  review: parsed(r.review),
  edits: parsed<Edits>(r.edits) ?? {},
  buildStatus: r.build_status,
  buildSeq: r.build_seq,
  createdAt: r.created_at,
})

export function createContractStore(db: Database.Database) {
  const q = {
    insert: db.prepare(
      'INSERT INTO contracts (file_id, user_id, base_file_name, file_ext, text, step, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)',
    ),
    get: db.prepare('SELECT * FROM contracts WHERE file_id = ?'),
    history: db.prepare(
      'SELECT file_id, base_file_name, file_ext, step, checklist FROM contracts WHERE user_id = ? ORDER BY created_at DESC, rowid DESC',
    ),
    overview: db.prepare('UPDATE contracts SET overview = ? WHERE file_id = ?'),
    // a new checklist starts a new review: the edits and the revised file of the old one go at once
    checklist: db.prepare(
      'UPDATE contracts SET review_type = ?, checklist = ?, review = NULL, edits = NULL, build_status = 0, build_seq = build_seq + 1, step = ? WHERE file_id = ?',
    ),
    step: db.prepare('UPDATE contracts SET step = ? WHERE file_id = ?'),
    // a new review leaves the edits and the revised file of the old one behind; a build still running is outdated too
    reviewStart: db.prepare("UPDATE contracts SET review = '[]', edits = NULL, build_status = 0, build_seq = build_seq + 1 WHERE file_id = ?"),
    // appended at its place only: two streams of one review at once store each item once
    reviewItem: db.prepare("UPDATE contracts SET review = json_insert(review, '$[#]', json(?)) WHERE file_id = ? AND json_array_length(review) = ?"),
    // a build the server was stopped in will never end
    buildsLeft: db.prepare('UPDATE contracts SET build_status = 3 WHERE build_status = 2'),
    edits: db.prepare('UPDATE contracts SET edits = ? WHERE file_id = ?'),
    buildStart: db.prepare('UPDATE contracts SET build_status = 2, build_seq = build_seq + 1 WHERE file_id = ? RETURNING build_seq'),
    buildEnd: db.prepare('UPDATE contracts SET build_status = ? WHERE file_id = ? AND build_seq = ?'),
  }
  return {
    insert(c: { fileId: string; userId: string; baseFileName: string; fileExt: string; text: string; createdAt: number }) {
      q.insert.run(c.fileId, Number(c.userId), c.baseFileName, c.fileExt, c.text, c.createdAt)
    },
    get(fileId: string): Contract | null {
      const r = q.get.get(fileId) as Row | undefined
      return r ? toContract(r) : null
    },
    history(userId: string) {
      const rows = q.history.all(Number(userId)) as Pick<Row, 'file_id' | 'base_file_name' | 'file_ext' | 'step' | 'checklist'>[]
      return rows.map((r) => ({
        faruiFileId: r.file_id,
        baseFileName: r.base_file_name,
        fileExt: r.file_ext,
        step: r.step,
        reviewRuleCount: r.checklist ? (JSON.parse(r.checklist) as unknown[]).length : 0,
      }))
    },
    setOverview(fileId: string, o: ContractOverview) {
      q.overview.run(JSON.stringify(o), fileId)
    },
    /** a new checklist makes any earlier review stale */
    setChecklist(fileId: string, stance: Stance, entries: ChecklistEntry[]) {
      q.checklist.run(stance, JSON.stringify(entries), STEP_CHECKLIST, fileId)
    },
    setStep(fileId: string, step: number) {
      q.step.run(step, fileId)
    },
    /** an empty review, begun: each item is stored as it is streamed */
    startReview(fileId: string) {
      q.reviewStart.run(fileId)
    },
    /** the item at `index` of the review, when the items before it are stored and it is not */
    addReviewItem(fileId: string, index: number, item: ReviewItem) {
      q.reviewItem.run(JSON.stringify(item), fileId, index)
      // it is shown next: what the user has seen survives a crash
      commitWrites(db)
    },
    /** builds still marked running at start-up failed with the server; returns how many */
    failBuildsLeft(): number {
      return q.buildsLeft.run().changes
    },
    setEdits(fileId: string, edits: Edits) {
      q.edits.run(JSON.stringify(edits), fileId)
    },
    /** marks a build as running; returns its number, which its end must present */
    startBuild(fileId: string): number {
      return (q.buildStart.get(fileId) as { build_seq: number }).build_seq
    },
    /** a build that a later one replaced changes nothing */
    endBuild(fileId: string, seq: number, status: number) {
      q.buildEnd.run(status, fileId, seq)
    },
  }
}

export type ContractStore = ReturnType<typeof createContractStore>
