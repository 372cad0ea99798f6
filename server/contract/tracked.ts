/*
 * Turns a .docx buffer and a caller's plan into a revised .docx buffer. The body is flattened into
 * a list of letters, each tied to its run, and the plan, made by a callback from exactly that
 * text, speaks in positions of that list. Changes and comment marks are first gathered per letter;
 * only then is each touched run replaced, since replacing runs earlier would leave gathered
 * positions pointing at detached elements. The comments part is written only when there is a
 * comment, with its relationship and content type added where they are missing.
 */
import { DOMParser, XMLSerializer } from '@xmldom/xmldom'
import JSZip from 'jszip'
import type { Plan } from './redline.js'

// A Word package revised in place: the plan's changes written into the body as
// tracked deletions and insertions, each edit explained in a comment. Nothing
// else in the package is touched, so styles, numbering, tables, headers,
// footers and sections stay the user's own.

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'
const XML_NS = 'http://www.w3.org/XML/1998/namespace'
const REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships'
const CT_NS = 'http://schemas.openxmlformats.org/package/2006/content-types'
const COMMENTS_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/comments'
const COMMENTS_CT = 'application/vnd.openxmlformats-officedocument.wordprocessingml.comments+xml'

export const AUTHOR = 'Jurivo法律助手'

/** characters XML 1.0 cannot carry; a document holding one opens nowhere */
export const xmlSafe = (s: string) => s.replace(/[^\t\n\r\u0020-\ud7ff\ue000-\ufffd\u{10000}-\u{10ffff}]/gu, '')

/**
 * A text item is one code point, so a character made of a surrogate pair stays whole; a tab or a
 * break counts as one letter too.
 */
type Item =
  | { kind: 'text'; text: string }
  | { kind: 'node'; node: Element }

interface Atom {
  text: string
  /** the run it belongs to, with its place among the run's items; none for a paragraph's end */
  run?: Element
  /**
   * Counts nodes as well as letters: in a run of "a", a picture and "b", the letter b has item 2.
   */
  item?: number
  para: Element
}

const isW = (n: Node, name: string): boolean => n.nodeType === 1 && (n as Element).namespaceURI === W && (n as Element).localName === name
const children = (n: Node): Element[] => Array.from(n.childNodes as unknown as ArrayLike<Node>).filter((c): c is Element => c.nodeType === 1)

// containers of paragraphs, and containers of runs within a paragraph
const BLOCKS = new Set(['tbl', 'tr', 'tc', 'sdt', 'sdtContent', 'customXml'])
/**
 * del and moveFrom are absent, so text struck out by an earlier tracked change gets no position
 * and the plan does not see it. sdt stands in both sets because a content control may wrap
 * paragraphs or runs.
 */
const INLINE = new Set(['hyperlink', 'ins', 'smartTag', 'sdt', 'sdtContent', 'customXml', 'fldSimple', 'moveTo'])

/** a run's content as letters and the things that are not text (fields, pictures), in order */
function itemsOf(run: Element): Item[] {
  const out: Item[] = []
  for (const c of children(run)) {
    if (isW(c, 'rPr')) continue
    if (isW(c, 't')) for (const ch of Array.from(c.textContent ?? '')) out.push({ kind: 'text', text: ch })
    else if (isW(c, 'tab')) out.push({ kind: 'text', text: '\t' })
    else if (isW(c, 'br') || isW(c, 'cr')) out.push({ kind: 'text', text: '\n' })
    else if (isW(c, 'noBreakHyphen')) out.push({ kind: 'text', text: '-' })
    else out.push({ kind: 'node', node: c })
  }
  return out
}

export interface Body {
  text: string
  atoms: Atom[]
  paragraphs: Element[]
  items: Map<Element, Item[]>
}

/** the body's text, paragraph by paragraph (table cells included), each letter traced to its run */
export function readBody(doc: Document): Body {
  const body = doc.getElementsByTagNameNS(W, 'body')[0]
  const atoms: Atom[] = []
  const paragraphs: Element[] = []
  const items = new Map<Element, Item[]>()
  const inline = (n: Element, para: Element) => {
    for (const c of children(n)) {
      if (isW(c, 'r')) {
        const list = itemsOf(c)
        items.set(c, list)
        list.forEach((it, i) => {
          if (it.kind === 'text') atoms.push({ text: it.text, run: c, item: i, para })
        })
      } else if (c.namespaceURI === W && INLINE.has(c.localName)) inline(c, para)
    }
  }
  const block = (n: Element) => {
    for (const c of children(n)) {
      if (isW(c, 'p')) {
        // A paragraph's end is added when the next paragraph starts, so the last one has none:
        // "ab" and "c" give "ab\nc", where atom 2 is the end of the first and has no run.
        if (paragraphs.length) atoms.push({ text: '\n', para: paragraphs[paragraphs.length - 1] })
        paragraphs.push(c)
        inline(c, c)
      } else if (c.namespaceURI === W && BLOCKS.has(c.localName)) block(c)
    }
  }
  if (body) block(body)
  return { text: atoms.map((a) => a.text).join(''), atoms, paragraphs, items }
}

type Mark =
  | { kind: 'ins'; text: string; order: number }
  | { kind: 'start' | 'end'; id: number; order: number }

/**
 * Marks wait here, beside one letter, until the run of that letter is rewritten.
 */
interface Slot {
  before: Mark[]
  after: Mark[]
}

export interface Revision {
  plan: Plan
  /** per edit, the comment beside its changes */
  notes: string[]
  /** comments at the head of the document, for what could not be placed */
  headNotes: string[]
  date: Date
}

function el(doc: Document, name: string, attrs: Record<string, string> = {}): Element {
  const e = doc.createElementNS(W, `w:${name}`)
  for (const [k, v] of Object.entries(attrs)) e.setAttributeNS(W, `w:${k}`, v)
  return e
}

function textEl(doc: Document, name: 't' | 'delText', text: string): Element {
  const e = el(doc, name)
  // Without this attribute Word drops spaces at the edges of a text element, and cutting a run
  // between any two letters often leaves some there.
  if (/^\s|\s$/.test(text)) e.setAttributeNS(XML_NS, 'xml:space', 'preserve')
  e.appendChild(doc.createTextNode(text))
  return e
}

/** a run holding text as Word writes it: tabs and breaks as their own elements */
function runOf(doc: Document, rPr: Element | null, text: string, deleted: boolean): Element {
  const r = el(doc, 'r')
  if (rPr) r.appendChild(rPr.cloneNode(true))
  // The capturing group keeps the separators: "a\tb" splits into "a", "\t", "b". Empty pieces, as
  // between two breaks, are skipped below.
  for (const part of xmlSafe(text).split(/([\t\n])/)) {
    if (part === '\t') r.appendChild(el(doc, 'tab'))
    else if (part === '\n') r.appendChild(el(doc, 'br'))
    else if (part) r.appendChild(textEl(doc, deleted ? 'delText' : 't', part))
  }
  return r
}

const rPrOf = (run: Element | undefined) => (run ? (children(run).find((c) => isW(c, 'rPr')) ?? null) : null)

/** the highest w:id in use, so that new changes and comments take fresh ones */
function maxId(...docs: (Document | null)[]): number {
  let max = 0
  for (const d of docs) {
    if (!d) continue
    const all = d.getElementsByTagName('*')
    for (let i = 0; i < all.length; i++) {
      // A missing id reads as 0 and one that is no number as NaN; neither raises the maximum. With
      // no ids at all the result is 0 and the first fresh id is 1.
      const v = Number(all[i].getAttributeNS(W, 'id'))
      if (Number.isFinite(v) && v > max) max = v
    }
  }
  return max
}

/** the package with the plan, made for the text of its body, written in as tracked changes and comments */
export async function reviseDocx(source: Buffer, planFor: (bodyText: string) => Revision): Promise<{ docx: Buffer; revision: Revision }> {
  const zip = await JSZip.loadAsync(source)
  // a part that is not well-formed XML makes the package unreadable here, not half read
  const parser = new DOMParser({
    errorHandler: {
      warning: () => {},
      error: (m: string) => {
        throw new Error(m)
      },
      fatalError: (m: string) => {
        throw new Error(m)
      },
    },
  })
  const ser = new XMLSerializer()
  const read = async (path: string) => {
    // An absent part gives null rather than an error, because all parts but the main document can
    // be replaced by a default or done without.
    const f = zip.file(path)
    return f ? parser.parseFromString(await f.async('string'), 'application/xml') : null
  }
  const rootRels = await read('_rels/.rels')
  const mainTarget =
    Array.from((rootRels?.getElementsByTagNameNS(REL_NS, 'Relationship') ?? []) as ArrayLike<Element>)
      .find((r) => /\/officeDocument$/.test(r.getAttribute('Type') ?? ''))
      ?.getAttribute('Target')
      ?.replace(/^\//, '') ?? 'word/document.xml'
  // For word/document.xml the folder is "word/" and the relationships lie in
  // word/_rels/document.xml.rels; a main part at the root gives an empty folder and
  // _rels/document.xml.rels.
  const dir = mainTarget.includes('/') ? mainTarget.slice(0, mainTarget.lastIndexOf('/') + 1) : ''
  const relsPath = `${dir}_rels/${mainTarget.slice(dir.length)}.rels`
  const doc = await read(mainTarget)
  if (!doc) throw new Error('no main document part')
  const rels = (await read(relsPath)) ?? parser.parseFromString(`<Relationships xmlns="${REL_NS}"/>`, 'application/xml')
  const relList = Array.from(rels.getElementsByTagNameNS(REL_NS, 'Relationship') as ArrayLike<Element>)
  const commentsRel = relList.find((r) => r.getAttribute('Type') === COMMENTS_TYPE)
  const commentsPath = commentsRel ? dir + (commentsRel.getAttribute('Target') ?? 'comments.xml').replace(/^\//, '') : `${dir}comments.xml`
  const comments = (await read(commentsPath)) ?? parser.parseFromString(`<w:comments xmlns:w="${W}"/>`, 'application/xml')

  const body = readBody(doc)
  // Positions in the plan are used as indices into body.atoms, so they count code points and hold
  // only for this text. The tree must not change between reading the body and the rewriting of
  // runs below.
  const revision = planFor(body.text)
  const { plan } = revision
  // Comments, insertions and deletions all draw from this one counter, so no two of them share an
  // id.
  let nextId = maxId(doc, comments) + 1
  const date = revision.date.toISOString().replace(/\.\d{3}Z$/, 'Z')

  const slots = new Map<number, Slot>()
  const slot = (i: number) => {
    let s = slots.get(i)
    if (!s) slots.set(i, (s = { before: [], after: [] }))
    return s
  }
  // the paragraph that holds nothing: marks go straight into it
  const emptyMarks = new Map<Element, Mark[]>()
  // Maps a deleted letter to the index of its hunk, so that neighbouring hunks become separate
  // deletions.
  const deleted = new Map<number, number>()
  let order = 0

  const placeAt = (pos: number, mark: Mark) => {
    const a = body.atoms
    // The letter before the position is preferred, so an insertion at the end of a paragraph stays
    // in it: in "ab\nc", position 2 goes after b, while position 3 follows a paragraph end and
    // goes before c.
    if (pos > 0 && a[pos - 1]?.run) slot(pos - 1).after.push(mark)
    else if (a[pos]?.run) slot(pos).before.push(mark)
    else {
      // between two paragraph ends, or in a document of one empty paragraph
      const para = pos < a.length ? a[pos].para : (body.paragraphs[body.paragraphs.length - 1] ?? null)
      if (!para) return false
      const list = emptyMarks.get(para) ?? []
      list.push(mark)
      emptyMarks.set(para, list)
    }
    return true
  }

  plan.hunks.forEach((h, hi) => {
    const dels: number[] = []
    // Paragraph ends have no run and are passed over: a hunk that reaches across one deletes the
    // letters on both sides but does not join the paragraphs.
    for (let i = h.from; i < h.to; i++) if (body.atoms[i].run) dels.push(i)
    for (const i of dels) deleted.set(i, hi)
    if (!h.insert) return
    // The order lies between a comment's start (0) and its end (2), so the comment encloses the
    // insertion. The small fraction keeps insertions at one place in plan order: the third gets
    // 1.000002.
    const m: Mark = { kind: 'ins', text: h.insert, order: 1 + order++ / 1e6 }
    // Placed after the last deleted letter, the new words follow the old ones they replace.
    if (dels.length) slot(dels[dels.length - 1]).after.push(m)
    else placeAt(h.from, m)
  })

  // each edit's comment spans the clause it rewrote: the passage as it stood
  const commentIds = new Map<number, number>()
  plan.spans.forEach((span, e) => {
    // An edit with no passage, or one that no hunk carries out, gets no comment here.
    if (!span || !plan.hunks.some((h) => h.edits.includes(e))) return
    const id = nextId++
    commentIds.set(e, id)
    const letters: number[] = []
    for (let i = span[0]; i < span[1]; i++) if (body.atoms[i].run) letters.push(i)
    if (letters.length) {
      slot(letters[0]).before.push({ kind: 'start', id, order: 0 })
      slot(letters[letters.length - 1]).after.push({ kind: 'end', id, order: 2 })
    } else {
      // The passage holds only paragraph ends, or nothing: start and end meet at one point, around
      // whatever is inserted there.
      placeAt(span[0], { kind: 'start', id, order: 0 })
      placeAt(span[0], { kind: 'end', id, order: 2 })
    }
  })
  const headIds = revision.headNotes.map(() => nextId++)
  headIds.forEach((id) => {
    // Negative orders put these comments ahead of an edit's own marks at the same place.
    placeAt(0, { kind: 'start', id, order: -1 })
    placeAt(0, { kind: 'end', id, order: -1 + 0.5 })
  })

  // A function, not a constant: each change takes a new id when it is built.
  const changeAttrs = () => ({ id: String(nextId++), author: AUTHOR, date })
  const marksToNodes = (marks: Mark[], rPr: Element | null): Node[] =>
    marks
      .sort((a, b) => a.order - b.order)
      .flatMap((m): Node[] => {
        if (m.kind === 'ins') {
          const ins = el(doc, 'ins', changeAttrs())
          ins.appendChild(runOf(doc, rPr, m.text, false))
          return [ins]
        }
        if (m.kind === 'start') return [el(doc, 'commentRangeStart', { id: String(m.id) })]
        // The comment shows through this reference run; the range marks alone only delimit the
        // passage.
        const ref = el(doc, 'r')
        ref.appendChild(el(doc, 'commentReference', { id: String(m.id) }))
        return [el(doc, 'commentRangeEnd', { id: String(m.id) }), ref]
      })

  // every run that a change touches is written anew, piece by piece, with its own formatting
  const touched = new Set<Element>()
  // Slots and deletions are keyed only by letters that have a run, which is why the assertion
  // holds.
  for (const i of [...slots.keys(), ...deleted.keys()]) touched.add(body.atoms[i].run!)
  const atomAt = new Map<Element, Map<number, number>>()
  body.atoms.forEach((a, i) => {
    if (!a.run || !touched.has(a.run)) return
    const m = atomAt.get(a.run) ?? new Map<number, number>()
    m.set(a.item!, i)
    atomAt.set(a.run, m)
  })
  for (const run of touched) {
    const list = body.items.get(run)!
    const rPr = rPrOf(run)
    const out: Node[] = []
    let text = ''
    let state: number | null = null
    let keptNodes: Element[] = []
    // Closes the piece gathered so far under the state it was gathered in, so it must run before
    // the state changes or a mark is put out.
    const flush = () => {
      if (!text && !keptNodes.length) return
      if (state === null) {
        const r = runOf(doc, rPr, '', false)
        // pictures and fields keep their place among the letters
        for (const n of keptNodes) r.appendChild(n.cloneNode(true))
        for (const part of xmlSafe(text).split(/([\t\n])/)) {
          if (part === '\t') r.appendChild(el(doc, 'tab'))
          else if (part === '\n') r.appendChild(el(doc, 'br'))
          else if (part) r.appendChild(textEl(doc, 't', part))
        }
        out.push(r)
      } else {
        const del = el(doc, 'del', changeAttrs())
        del.appendChild(runOf(doc, rPr, text, true))
        out.push(del)
      }
      text = ''
      keptNodes = []
    }
    const atomIndex = atomAt.get(run)!
    list.forEach((it, k) => {
      if (it.kind === 'node') {
        // A node has no position in the plan, so it is kept even in the middle of a deletion: the
        // deletion is closed, the node goes into a run of its own, and a new deletion starts after
        // it.
        if (state !== null || text) flush()
        state = null
        keptNodes.push(it.node)
        flush()
        return
      }
      const i = atomIndex.get(k)!
      const s = slots.get(i)
      if (s?.before.length) {
        flush()
        out.push(...marksToNodes(s.before, rPr))
      }
      const st = deleted.has(i) ? deleted.get(i)! : null
      // Deleting "bc" from a run "abcd" gives three pieces: a run "a", a deletion "bc" and a run
      // "d".
      if (st !== state) {
        flush()
        state = st
      }
      text += it.text
      if (s?.after.length) {
        flush()
        out.push(...marksToNodes(s.after, rPr))
      }
    })
    flush()
    const parent = run.parentNode!
    // The pieces take the run's place inside its own parent, so text in a hyperlink stays in the
    // hyperlink.
    for (const n of out) parent.insertBefore(n, run)
    parent.removeChild(run)
  }
  // These paragraphs offer no neighbouring letter to copy formatting from, hence the null.
  for (const [para, marks] of emptyMarks) for (const n of marksToNodes(marks, null)) para.appendChild(n)

  // the comments themselves
  const root = comments.documentElement
  const addComment = (id: number, text: string) => {
    const c = el(comments, 'comment', { id: String(id), author: AUTHOR, date, initials: 'J' })
    // Each line of a note becomes a paragraph of its own in the comment.
    for (const line of xmlSafe(text).split('\n')) {
      const p = el(comments, 'p')
      const r = el(comments, 'r')
      r.appendChild(textEl(comments, 't', line))
      p.appendChild(r)
      c.appendChild(p)
    }
    root.appendChild(c)
  }
  for (const [edit, id] of commentIds) addComment(id, revision.notes[edit] ?? '')
  headIds.forEach((id, i) => addComment(id, revision.headNotes[i]))

  if (commentIds.size || headIds.length) {
    zip.file(commentsPath, ser.serializeToString(comments))
    if (!commentsRel) {
      const taken = new Set(relList.map((r) => r.getAttribute('Id')))
      let n = 1
      // Counts up until the id is free, as relationship ids must be unique within their part.
      while (taken.has(`rIdJurivo${n}`)) n++
      const r = rels.createElementNS(REL_NS, 'Relationship')
      r.setAttribute('Id', `rIdJurivo${n}`)
      r.setAttribute('Type', COMMENTS_TYPE)
      // The target is relative to the folder of the main part: word/comments.xml becomes
      // comments.xml.
      r.setAttribute('Target', commentsPath.slice(dir.length))
      rels.documentElement.appendChild(r)
      zip.file(relsPath, ser.serializeToString(rels))
    }
    const ct = await read('[Content_Types].xml')
    if (ct) {
      // Part names in the content types are absolute, with a leading slash, unlike the paths of
      // the zip. An override already there, as when the package had comments before, is left
      // alone.
      const part = `/${commentsPath}`
      const has = Array.from(ct.getElementsByTagNameNS(CT_NS, 'Override') as ArrayLike<Element>).some((o) => o.getAttribute('PartName') === part)
      if (!has) {
        const o = ct.createElementNS(CT_NS, 'Override')
        o.setAttribute('PartName', part)
        o.setAttribute('ContentType', COMMENTS_CT)
        ct.documentElement.appendChild(o)
        zip.file('[Content_Types].xml', ser.serializeToString(ct))
      }
    }
  }
  zip.file(mainTarget, ser.serializeToString(doc))
  return { docx: await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' }), revision }
}
