// Statute searches in a thread of their own: a question's full-text match takes some
// milliseconds, which hundreds of questions at once would take from every answer's stream.
// Plain Node loads this file; the query's TypeScript comes in through tsx.
import Database from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'
import { tsImport } from 'tsx/esm/api'

const { createRowQuery } = await tsImport('./query.ts', import.meta.url)
const { questionTerms } = await tsImport('./segment.ts', import.meta.url)

const db = new Database(workerData.file, { readonly: true })
const rowsFor = createRowQuery(db, questionTerms, workerData.articleCount)

parentPort.on('message', ({ id, question }) => {
  try {
    parentPort.postMessage({ id, rows: rowsFor(question) })
  } catch (e) {
    parentPort.postMessage({ id, error: e instanceof Error ? e.message : String(e) })
  }
})
