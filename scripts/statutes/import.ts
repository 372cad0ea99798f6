// Builds server/statutes/library.json.br from the statute folder (../shared/statutes by default):
//   npx tsx scripts/statutes/import.ts [folder]
import { readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants } from 'node:zlib'
import { buildLibrary } from './parse.js'

export const SOURCE = 'LawRefBook/Laws 2f4c5c2 (2025-04-19)，收录自国家法律法规数据库'

/**
 * Both paths resolve against the working directory, not this script's location, so the command has
 * to be run from the project root.
 */
const folder = resolve(process.argv[2] ?? '../../shared/statutes')
const out = resolve('server/statutes/library.json.br')
const started = performance.now()
/**
 * The parser reads through this callback, which keeps its paths relative to the statute folder.
 */
const library = buildLibrary({ read: (p) => readFileSync(join(folder, p), 'utf8') }, SOURCE)
const json = JSON.stringify(library)
writeFileSync(out, brotliCompressSync(json, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: json.length } }))
const articles = library.docs.reduce((n, d) => n + d.articles.length, 0)
// `Buffer.byteLength` counts UTF-8 bytes, where a Chinese character usually takes three, so the
// figure is well above the string's length.
console.log(
  `${library.docs.length} documents, ${articles} articles; JSON ${(Buffer.byteLength(json) / 1e6).toFixed(1)} MB, ` +
    `compressed ${(statSync(out).size / 1e6).toFixed(2)} MB, in ${Math.round(performance.now() - started)} ms`,
)
