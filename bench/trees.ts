// What the page benchmarks share: a baseline build in a worktree of its own, a development server
// for a tree, and a logged-in session on it.
import { execSync, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

export const ROOT = resolve(import.meta.dirname, '..')
export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
/** the landed build before the load and long-page work */
export const BASE_REF = process.env.BENCH_BASE_REF ?? 'ecbf7d2'
/**
 * The server gets this as its SMS_DEV_CODE and login() submits it as phoneCode, so one constant
 * keeps the two in step.
 */
const CODE = '246810'

import { freePort } from '../server/freePort.js'

export { freePort }

export interface RunningServer {
  url: string
  stop(): void
}

/**
 * Runs the server source and dist of `tree`, but with the tsx of ROOT. `env` is spread last, so a
 * caller can replace a preset; PORT should stay out of it, since the url polled below is built
 * from the free port.
 */
export async function startServer(tree: string, env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'jurivo-bench-'))
  const proc: ChildProcess = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['server/index.ts'], {
    cwd: tree,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: join(tree, 'dist'), SMS_DEV_CODE: CODE, ...env },
    stdio: 'ignore',
  })
  const url = `http://127.0.0.1:${port}`
  const stop = () => {
    proc.kill()
    rmSync(dataDir, { recursive: true, force: true })
  }
  // 150 tries with 200 ms between them give the server about 30 s. A refused connection throws and
  // counts like a reply that is not ok: wait and try again.
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(url + '/v3/api/Comm/Init')).ok) return { url, stop }
    } catch {}
    await new Promise((r) => setTimeout(r, 200))
  }
  stop()
  throw new Error('server did not start in ' + tree)
}

export async function login(url: string, phone: string): Promise<{ token: string; user: Record<string, unknown> }> {
  const form = (body: string) => ({ method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })
  await fetch(url + '/v3/api/sms/SendCode', form(`phone=${phone}`))
  const reply = (await (await fetch(url + '/v3/api/user/PhoneLogin', form(`phone=${phone}&phoneCode=${CODE}`))).json()) as {
    data: Record<string, unknown>
  }
  return { token: String(reply.data.token), user: reply.data }
}

/** storage that makes the app start logged in, past its welcome */
export const sessionStorageFor = (s: { token: string; user: Record<string, unknown> }) => ({
  isFirst: 1,
  token: s.token,
  tokenTime: Date.now(),
  userInfo: s.user,
})

/** builds the baseline commit in .tmp/bench-base (sharing node_modules); returns its folder */
export function baselineTree(ref = BASE_REF): { dir: string; remove(): void } {
  const dir = join(ROOT, '.tmp/bench-base')
  // A worktree left by an interrupted run would make `git worktree add` refuse the path, so it
  // goes first.
  if (existsSync(dir)) execSync(`git worktree remove --force ${dir}`, { cwd: ROOT, stdio: 'ignore' })
  execSync(`git worktree add --detach ${dir} ${ref}`, { cwd: ROOT, stdio: 'ignore' })
  // The link spares an install, so the old commit is built with the packages of the current tree.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'))
  execSync('npx vite build', { cwd: dir, stdio: 'ignore' })
  return { dir, remove: () => execSync(`git worktree remove --force ${dir}`, { cwd: ROOT, stdio: 'ignore' }) }
}

export function ensureBuilt(): void {
  if (!existsSync(join(ROOT, 'dist/index.html'))) execSync('npx vite build', { cwd: ROOT, stdio: 'inherit' })
}

/**
 * Sorts a copy, because sort() reorders in place. An even count takes the upper middle: [1, 2, 3,
 * 4] gives index 2, so 3. An empty list gives NaN.
 */
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN
export function quantile(xs: number[], q: number) {
  const s = [...xs].sort((a, b) => a - b)
  // The cap matters at q = 1: five values would ask for index 5, and get index 4, the largest.
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN
}
