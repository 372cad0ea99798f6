import { createCitationParser, type CitationParser } from './cite.js'
import { findDoc, loadLibrary } from './library.js'

// A contract review's legal basis as it may be shown: only the articles that resolve in the law in force,
// written the way the texts number them; whatever does not resolve is left out.

let parser: CitationParser | undefined

export function checkedBasis(basis: string): string {
  if (!basis.trim()) return ''
  parser ??= createCitationParser(loadLibrary())
  const lib = loadLibrary()
  const byLaw = new Map<string, string[]>()
  for (const c of parser.find(basis)) {
    if (c.status !== 'ok') continue
    const articles = byLaw.get(c.law) ?? []
    if (!articles.includes(c.article)) articles.push(c.article)
    byLaw.set(c.law, articles)
  }
  return [...byLaw]
    .map(([law, articles]) => {
      const doc = findDoc(lib, law)
      const name = doc?.short.find((s) => !/[《》（]/.test(s)) ?? law
      return `《${name}》${articles.join('、')}`
    })
    .join('，')
}
