import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

// A screen's code is loaded by the app's entry only once that has run: on a slow network a round
// trip more before the screen shows. The page announces it in a Link header, so the browser fetches
// it beside the entry. (Announcing the home screen's large picture too was measured: it shares the
// slow line with the scripts and holds up the first paint by more than it brings the picture forward.)

interface ManifestChunk {
  file: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}

// the app loads its styles with crossorigin, and a preload is used only if it matches
const style = (file: string) => `</${file}>; rel=preload; as=style; crossorigin`

/** The Link header for each page path ("pages/index/index"), read from the build's manifest; empty when the build wrote none. */
export function routeHints(distDir: string): Map<string, string> {
  const hints = new Map<string, string>()
  const file = join(distDir, '.vite', 'manifest.json')
  if (!existsSync(file)) return hints
  const manifest = JSON.parse(readFileSync(file, 'utf8')) as Record<string, ManifestChunk>

  // the entry first: a browser opens only a few connections to a host, and the entry is the
  // largest file and needed before anything else runs
  const entry = Object.values(manifest).find((c) => c.isEntry)
  const entryLinks = entry ? [`</${entry.file}>; rel=modulepreload`, ...(entry.css ?? []).map(style)] : []

  for (const key of Object.keys(manifest)) {
    const page = /^src\/(pages\/.+)\.vue$/.exec(key)?.[1]
    if (!page) continue
    const scripts = new Set<string>()
    const styles = new Set<string>()
    const visit = (name: string) => {
      const c = manifest[name]
      if (!c || c.isEntry || scripts.has(c.file)) return
      scripts.add(c.file)
      for (const css of c.css ?? []) styles.add(css)
      for (const next of c.imports ?? []) visit(next)
    }
    visit(key)
    const links = [...entryLinks, ...[...styles].map(style), ...[...scripts].map((f) => `</${f}>; rel=modulepreload`)]
    hints.set(page, links.join(', '))
  }
  return hints
}
