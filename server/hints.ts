import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

// A screen's code is loaded by the app's entry only once that has run, and the home screen's large
// picture only once the screen is drawn: on a slow network each is a round trip more before the
// screen shows. The page announces them in a Link header, so the browser fetches them beside the entry.

interface ManifestChunk {
  file: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}

/** the picture a screen shows largest at its top, under the pictures' base address */
const LEAD_PICTURES: Record<string, string> = {
  'pages/index/index': 'static/home-avatar.webp',
}

/**
 * The Link header for each page path ("pages/index/index", and "" for the root, which opens the
 * first screen), read from the build's manifest. Empty when the build wrote none.
 */
export function routeHints(distDir: string, pictureBase: string, firstPage: string): Map<string, string> {
  const hints = new Map<string, string>()
  const file = join(distDir, '.vite', 'manifest.json')
  if (!existsSync(file)) return hints
  const manifest = JSON.parse(readFileSync(file, 'utf8')) as Record<string, ManifestChunk>

  for (const [key, chunk] of Object.entries(manifest)) {
    const page = /^src\/(pages\/.+)\.vue$/.exec(key)?.[1]
    if (!page) continue
    const scripts = new Set<string>()
    const styles = new Set<string>()
    const visit = (name: string) => {
      const c = manifest[name]
      // the entry and its styles are in the page itself
      if (!c || c.isEntry || scripts.has(c.file)) return
      scripts.add(c.file)
      for (const css of c.css ?? []) styles.add(css)
      for (const next of c.imports ?? []) visit(next)
    }
    visit(key)
    // the app loads its styles with crossorigin, and a preload is used only if it matches
    const links = [
      ...[...styles].map((f) => `</${f}>; rel=preload; as=style; crossorigin`),
      ...[...scripts].map((f) => `</${f}>; rel=modulepreload`),
    ]
    const picture = LEAD_PICTURES[page]
    if (picture) links.unshift(`<${pictureBase}${picture}>; rel=preload; as=image; type="image/webp"; fetchpriority=high`)
    hints.set(page, links.join(', '))
    if (chunk && page === firstPage) hints.set('', links.join(', '))
  }
  return hints
}
