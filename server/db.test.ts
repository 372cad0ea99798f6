/*
 * Checks write grouping through two connections to one SQLite file: the one from openDb writes,
 * while a read-only one sees just what has been committed. The gap between the two views shows
 * when a commit happened. Each test opens its own temporary folder.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { commitWrites, openDb } from './db'

/**
 * Immediates run in the order they were queued, so awaiting this after a write resumes once that
 * write's commit has run.
 */
const turn = () => new Promise((r) => setImmediate(r))

describe('the database connection', () => {
  let dir = ''
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  const open = () => {
    dir = mkdtempSync(join(tmpdir(), 'jurivo-db-'))
    const db = openDb(dir)
    // This exec runs outside any group and commits at once, so the second connection can already
    // prepare its count.
    db.exec('CREATE TABLE t (v INTEGER)')
    const other = new Database(join(dir, 'jurivo.sqlite'), { readonly: true })
    const seen = () => (other.prepare('SELECT count(*) AS n FROM t').get() as { n: number }).n
    return { db, other, seen }
  }

  it('commits the writes of one turn together, reading them back at once', async () => {
    const { db, other, seen } = open()
    const insert = (v: number) => db.prepare('INSERT INTO t (v) VALUES (?)').run(v)
    for (let i = 0; i < 300; i++) insert(i)
    // Joins the open group as a savepoint: 300 + 2 = 302 rows, still uncommitted.
    db.transaction(() => {
      insert(-1)
      insert(-2)
    })()
    expect(db.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 302 })
    expect(seen()).toBe(0)
    await turn()
    expect(seen()).toBe(302)
    other.close()
    db.close()
  })

  it('commits at once what the user is about to be told of, and the turn goes on grouping after', async () => {
    const { db, other, seen } = open()
    const insert = (v: number) => db.prepare('INSERT INTO t (v) VALUES (?)').run(v)
    insert(1)
    commitWrites(db)
    expect(seen()).toBe(1)
    // Opens a second group. The immediate queued by the first insert commits it; the later one
    // finds nothing left to do.
    insert(2)
    expect(seen()).toBe(1)
    await turn()
    expect(seen()).toBe(2)
    other.close()
    db.close()
  })

  it('undoes a failed transaction alone, keeping the other writes of its turn', async () => {
    const { db, other, seen } = open()
    db.prepare('INSERT INTO t (v) VALUES (?)').run(1)
    expect(() =>
      db.transaction(() => {
        db.prepare('INSERT INTO t (v) VALUES (?)').run(2)
        throw new Error('no')
      })(),
    ).toThrow('no')
    await turn()
    expect(seen()).toBe(1)
    other.close()
    db.close()
  })

  it('commits on close what the turn had written', () => {
    const { db, other } = open()
    db.prepare('INSERT INTO t (v) VALUES (?)').run(7)
    // No turn has passed, so the commit must come from close itself.
    db.close()
    other.close()
    const again = new Database(join(dir, 'jurivo.sqlite'), { readonly: true })
    expect(again.prepare('SELECT v FROM t').all()).toEqual([{ v: 7 }])
    again.close()
  })
})
