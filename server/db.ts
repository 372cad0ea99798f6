import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'

// One SQLite file per data folder. The schema grows by appending steps to
// MIGRATIONS; `schema_version` remembers how many have run, so an existing
// database is brought up to date at start and a step never runs twice.

export type Migration = (db: Database.Database) => void

export const MIGRATIONS: Migration[] = [
  (db) => {
    db.exec(`
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL UNIQUE,
        user_name TEXT NOT NULL,
        wx_open_id TEXT UNIQUE,
        wx_union_id TEXT,
        created_at INTEGER NOT NULL
      );
      -- only SHA-256 hashes of session tokens are kept
      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_user ON tokens(user_id);
      CREATE TABLE sms_codes (
        phone TEXT PRIMARY KEY,
        code_hash TEXT,
        sent_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        failures INTEGER NOT NULL DEFAULT 0
      );
      -- WeChat identities seen by IsBindPhone and not yet bound to a phone
      CREATE TABLE wx_pending (
        open_id TEXT PRIMARY KEY,
        union_id TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE files (
        id TEXT PRIMARY KEY,
        user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
        file_name TEXT NOT NULL,
        ext TEXT NOT NULL,
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        upload_type TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX files_user ON files(user_id);
      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content TEXT NOT NULL,
        feedback_type TEXT NOT NULL DEFAULT '',
        session_id TEXT NOT NULL DEFAULT '',
        talk_content TEXT NOT NULL DEFAULT '',
        images TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE TABLE clues (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        reffer_page INTEGER NOT NULL,
        way INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE calls (
        id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        started_at INTEGER NOT NULL,
        ended_at INTEGER,
        session_id TEXT
      );
    `)
  },
  (db) => {
    db.exec(`
      -- one row per uploaded contract; the file itself is in files (same id)
      CREATE TABLE contracts (
        file_id TEXT PRIMARY KEY REFERENCES files(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        base_file_name TEXT NOT NULL,
        file_ext TEXT NOT NULL,
        text TEXT NOT NULL,
        step INTEGER NOT NULL DEFAULT 1,
        overview TEXT,
        review_type TEXT,
        checklist TEXT,
        review TEXT,
        edits TEXT,
        build_status INTEGER NOT NULL DEFAULT 0,
        build_seq INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX contracts_user ON contracts(user_id, created_at);
    `)
  },
  (db) => {
    db.exec(`
      -- the tokens that came from one login by renewal share its chain, so logout can end them all
      ALTER TABLE tokens ADD COLUMN chain TEXT;
      UPDATE tokens SET chain = token_hash;
      CREATE INDEX tokens_chain ON tokens(chain);
    `)
  },
]

export function migrate(db: Database.Database, migrations: Migration[] = MIGRATIONS): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)')
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined
  let version = row?.version ?? 0
  if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run()
  const setVersion = db.prepare('UPDATE schema_version SET version = ?')
  while (version < migrations.length) {
    const step = migrations[version]
    db.transaction(() => {
      step(db)
      setVersion.run(version + 1)
    })()
    version++
  }
}

export function openDb(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(join(dataDir, 'jurivo.sqlite'))
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  groupWrites(db)
  return db
}

/**
 * The stores prepare their statements where they run them, and every write was a commit of
 * its own: with hundreds of questions at once, compiling and committing held up the first
 * pieces of every answer. Statements are compiled once per text (the texts are the code's
 * own; the cache is bounded all the same), and the writes of one turn of the event loop
 * share one commit, made as soon as that turn is over. This connection reads its own
 * writes at once; a crash loses at most that turn's writes, and closing commits them first.
 * What a user is told is stored (an HTTP reply, a review item shown) is committed before
 * it is told: commitWrites.
 */
const commits = new WeakMap<Database.Database, () => void>()

/** commits the writes of this turn now, before the user hears of them */
export function commitWrites(db: Database.Database): void {
  commits.get(db)?.()
}

function groupWrites(db: Database.Database): void {
  let grouped = false
  const commit = () => {
    if (!grouped) return
    grouped = false
    if (db.open && db.inTransaction) db.exec('COMMIT')
  }
  commits.set(db, commit)
  const group = () => {
    if (grouped || db.inTransaction) return
    db.exec('BEGIN')
    grouped = true
    setImmediate(commit)
  }

  const prepare = db.prepare.bind(db)
  const compiled = new Map<string, Database.Statement>()
  db.prepare = ((source: string) => {
    let statement = compiled.get(source)
    if (!statement) {
      if (compiled.size >= 500) compiled.clear()
      statement = prepare(source)
      if (!statement.reader) {
        const run = statement.run.bind(statement)
        statement.run = (...params: unknown[]) => {
          group()
          return run(...params)
        }
      }
      compiled.set(source, statement)
    }
    return statement
  }) as typeof db.prepare

  const transaction = db.transaction.bind(db)
  db.transaction = ((fn: (...args: unknown[]) => unknown) => {
    const tx = transaction(fn)
    // inside the open group each transaction is a savepoint: it still stands or falls whole
    const joined = (...args: unknown[]) => {
      group()
      return tx(...args)
    }
    return Object.assign(joined, { default: joined, deferred: joined, immediate: joined, exclusive: joined })
  }) as typeof db.transaction

  const close = db.close.bind(db)
  db.close = () => {
    commit()
    return close()
  }
}
