import { normaliseChars } from './normalise.js'

// Where each of the user's rewrites lands in the contract, and what it changes
// there, as the smallest deletions and insertions a reader would mark by hand.
// Positions count code points of the base text, whose paragraphs are separated
// by "\n".

export interface Edit {
  /** the passage of the contract the rewrite replaces */
  passage: string
  /** the user's wording */
  text: string
  /** why: the risk's brief, shown beside the change */
  brief: string
}

export interface Hunk {
  from: number
  to: number
  insert: string
  /** the edits (by index) whose change this is */
  edits: number[]
}

export interface Plan {
  base: string[]
  hunks: Hunk[]
  /** the base with every hunk applied */
  revised: string
  /** per edit, the span of the base its passage covers; null where it stands nowhere */
  spans: ([number, number] | null)[]
  /** edits whose passage the contract no longer holds */
  missing: number[]
  /** later edits that rewrote the same words as an earlier one: [earlier, later] */
  overlaps: [number, number][]
}

const LABEL = /^(?:第[一二三四五六七八九十百千零〇两\d]+条|\d+(?:[.．]\d+)+|\d+[.．、]|[（(][一二三四五六七八九十\d]+[）)]|[一二三四五六七八九十]+、)[ \t\u3000]*/

/** the base's letters as a search key (no white space, look-alikes resolved) with each one's position */
function keyOf(chars: string[]): { key: string; at: number[] } {
  // each look-alike stands for one letter, so the normalised text runs letter for letter with the base
  const norm = Array.from(normaliseChars(chars.join('')))
  const keep: string[] = []
  const at: number[] = []
  for (let i = 0; i < norm.length; i++) {
    const c = norm[i]
    if (c === ' ' || c === '\n' || c === '\t' || c === '\u3000' || /\s/u.test(c)) continue
    keep.push(c)
    at.push(i)
  }
  return { key: keep.join(''), at }
}

const squeeze = (s: string) => normaliseChars(s).replace(/\s+/gu, '')

/** where a passage stands in the base, white space aside; null when it stands nowhere */
function locate(base: { key: string; at: number[] }, passage: string): [number, number] | null {
  const k = squeeze(passage)
  if (!k) return null
  const i = base.key.indexOf(k)
  if (i < 0) return null
  const len = Array.from(k).length
  // the key holds one code unit per base letter except above the BMP
  const start = base.key.length === base.at.length ? i : Array.from(base.key.slice(0, i)).length
  return [base.at[start], base.at[start + len - 1] + 1]
}

type Op = { op: '=' | '-' | '+'; s: string[] }

const SPACE = /^\s$/u
// white space matches white space: a rewrite that puts a space where the document breaks a line or a cell keeps the break
const same = (x: string, y: string) => x === y || (SPACE.test(x) && SPACE.test(y))

/** a shortest edit script between two lists of characters */
function diff(a: string[], b: string[]): Op[] {
  let pre = 0
  while (pre < a.length && pre < b.length && same(a[pre], b[pre])) pre++
  let suf = 0
  while (suf < a.length - pre && suf < b.length - pre && same(a[a.length - 1 - suf], b[b.length - 1 - suf])) suf++
  const x = a.slice(pre, a.length - suf)
  const y = b.slice(pre, b.length - suf)
  const mid: Op[] = []
  if (x.length * y.length > 4_000_000 || !x.length || !y.length) {
    if (x.length) mid.push({ op: '-', s: x })
    if (y.length) mid.push({ op: '+', s: y })
  } else {
    const n = x.length
    const m = y.length
    const w = m + 1
    const L = new Uint32Array((n + 1) * w)
    for (let i = n - 1; i >= 0; i--)
      for (let j = m - 1; j >= 0; j--) L[i * w + j] = same(x[i], y[j]) ? L[(i + 1) * w + j + 1] + 1 : Math.max(L[(i + 1) * w + j], L[i * w + j + 1])
    let i = 0
    let j = 0
    const push = (op: Op['op'], c: string) => {
      const last = mid[mid.length - 1]
      if (last && last.op === op) last.s.push(c)
      else mid.push({ op, s: [c] })
    }
    while (i < n && j < m) {
      if (same(x[i], y[j])) {
        push('=', x[i++])
        j++
      } else if (L[(i + 1) * w + j] >= L[i * w + j + 1]) push('-', x[i++])
      else push('+', y[j++])
    }
    while (i < n) push('-', x[i++])
    while (j < m) push('+', y[j++])
  }
  const out: Op[] = []
  if (pre) out.push({ op: '=', s: a.slice(0, pre) })
  out.push(...mid)
  if (suf) out.push({ op: '=', s: a.slice(a.length - suf) })
  return cleanup(out)
}

/** a few letters left standing between two changes read as noise: the changes become one */
function cleanup(ops: Op[]): Op[] {
  let changed = true
  while (changed) {
    changed = false
    for (let k = 1; k < ops.length - 1; k++) {
      const eq = ops[k]
      if (eq.op !== '=' || eq.s.includes('\n')) continue
      const left = changeAround(ops, k, -1)
      const right = changeAround(ops, k, 1)
      if (!left || !right || eq.s.length > Math.min(left, right, 3)) continue
      ops.splice(k, 1, { op: '-', s: [...eq.s] }, { op: '+', s: [...eq.s] })
      changed = true
    }
    // adjacent changes of a kind merge, deletions first
    const merged: Op[] = []
    let i = 0
    while (i < ops.length) {
      if (ops[i].op === '=') {
        const last = merged[merged.length - 1]
        if (last?.op === '=') last.s.push(...ops[i].s)
        else merged.push({ op: '=', s: [...ops[i].s] })
        i++
        continue
      }
      const del: string[] = []
      const ins: string[] = []
      while (i < ops.length && ops[i].op !== '=') (ops[i].op === '-' ? del : ins).push(...ops[i++].s)
      if (del.length) merged.push({ op: '-', s: del })
      if (ins.length) merged.push({ op: '+', s: ins })
    }
    ops = merged
  }
  return ops
}

function changeAround(ops: Op[], k: number, dir: 1 | -1): number {
  let n = 0
  for (let i = k + dir; i >= 0 && i < ops.length && ops[i].op !== '='; i += dir) n += ops[i].s.length
  return n
}

/** the changes one edit makes to the base between from and to; paragraph marks always stay */
function hunksOf(base: string[], from: number, to: number, text: string, edit: number): Hunk[] {
  const ops = diff(base.slice(from, to), Array.from(text))
  const out: Hunk[] = []
  let at = from
  let cur: Hunk | null = null
  const flush = () => {
    if (cur && (cur.to > cur.from || cur.insert)) out.push(cur)
    cur = null
  }
  for (const o of ops) {
    if (o.op === '=') {
      flush()
      at += o.s.length
    } else if (o.op === '+') {
      cur ??= { from: at, to: at, insert: '', edits: [edit] }
      cur.insert += o.s.join('')
    } else {
      for (const c of o.s) {
        if (c === '\n') {
          // the paragraph stays; what follows it starts a change of its own
          flush()
          at++
          continue
        }
        cur ??= { from: at, to: at, insert: '', edits: [edit] }
        cur.to = ++at
      }
    }
  }
  flush()
  return out
}

/** a rewrite that drops the clause's number keeps it: the fix replaces the clause's words, not its place */
function keepLabel(passage: string, text: string): string {
  const label = LABEL.exec(passage.trimStart())?.[0]
  if (!label || LABEL.test(text.trimStart())) return text
  return label + text.trimStart()
}

const unlabelled = (s: string) =>
  s
    .split('\n')
    .map((l) => l.trimStart().replace(LABEL, ''))
    .join('\n')

/**
 * The plan of a revision. Each edit is placed where its passage stands; two
 * edits of the same words apply one after the other, the later over the earlier.
 */
export function planRevision(baseText: string, edits: Edit[]): Plan {
  const base = Array.from(baseText)
  const key = keyOf(base)
  const missing: number[] = []
  const spans: ([number, number] | null)[] = []
  const all: Hunk[] = []
  edits.forEach((e, k) => {
    let range = locate(key, e.passage)
    let text = keepLabel(e.passage, e.text)
    if (!range && e.passage.split('\n').some((l) => LABEL.test(l.trimStart()))) {
      // numbers Word draws itself are not in the document's text, nor belong in the rewrite
      range = locate(key, unlabelled(e.passage))
      if (range) text = unlabelled(e.text)
    }
    if (!range) {
      missing.push(k)
      spans.push(null)
      return
    }
    spans.push(range)
    all.push(...hunksOf(base, range[0], range[1], text, k))
  })

  // hunks in order of place; those whose deletions cross are settled one after the other
  const order = all.map((h, i) => ({ h, i })).sort((p, q) => p.h.from - q.h.from || p.h.to - q.h.to || p.i - q.i)
  const overlaps: [number, number][] = []
  const hunks: Hunk[] = []
  for (const { h } of order) {
    const last = hunks[hunks.length - 1]
    if (last && last.from === h.from && last.to === h.to && last.insert === h.insert) {
      if (!last.edits.includes(h.edits[0])) last.edits.push(h.edits[0])
      continue
    }
    const crosses = last && h.from < last.to && last.from < h.to
    const inside = last && ((h.from === h.to && last.from < h.from && h.from < last.to) || (last.from === last.to && h.from < last.from && last.from < h.to))
    if (!last || !(crosses || inside)) {
      hunks.push({ ...h, edits: [...h.edits] })
      continue
    }
    // the later edit rewrites the words the earlier one already rewrote
    const [first, second] = last.edits[0] <= h.edits[0] ? [last, h] : [h, last]
    for (const a of first.edits) for (const b of second.edits) if (a !== b) overlaps.push([a, b])
    // applied in turn, the later replaces the earlier's words wherever they meet, so it stands for the whole span
    hunks[hunks.length - 1] = {
      from: Math.min(last.from, h.from),
      to: Math.max(last.to, h.to),
      insert: second.insert,
      edits: [...new Set([...first.edits, ...second.edits])],
    }
  }

  let revised = ''
  let at = 0
  for (const h of hunks) {
    revised += base.slice(at, h.from).join('') + h.insert
    at = h.to
  }
  revised += base.slice(at).join('')
  return { base, hunks, revised, spans, missing, overlaps }
}
