import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build,
// so the server sends them as they are instead of compressing on each request.

const TEXT = /\.(?:js|mjs|css|html|svg|json|txt|map|wasm)$/
/** smaller files gain nothing worth a second request path */
const MIN_BYTES = 1024

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    return entry.isDirectory() ? filesUnder(path) : [path]
  })
}

/** compresses the text files under `dir`; returns how many copies were written */
export function precompressDir(dir: string): number {
  let written = 0
  for (const path of filesUnder(dir)) {
    if (!TEXT.test(path) || statSync(path).size < MIN_BYTES) continue
    const raw = readFileSync(path)
    const br = brotliCompressSync(raw, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
    })
    const gz = gzipSync(raw, { level: 9 })
    // a copy that is not smaller is left out; the server then sends the file itself
    if (br.length < raw.length) {
      writeFileSync(path + '.br', br)
      written++
    }
    if (gz.length < raw.length) {
      writeFileSync(path + '.gz', gz)
      written++
    }
  }
  return written
}

export function precompress(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'jurivo-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    closeBundle() {
      const outDir = resolve(config.root, config.build.outDir)
      const written = precompressDir(outDir)
      config.logger.info(`precompress: ${written} compressed copies in ${config.build.outDir}`)
    },
  }
}
