import { hasInvisible } from '@/utils/invisible'

// A link may say one place and go to another: its text names another host, it
// hides characters that reorder or split what it says, or its host is written in
// letters that pass for others. Such a link is shown with its real host beside it.

const HOST_IN_TEXT = /(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}(?![a-z0-9-])/gi

/**
 * A host with a label in another script than ASCII (the browser has it as "xn--…"):
 * its letters may pass for others (a Cyrillic "а" in "аpple.com"), which no reader can
 * tell apart, so its ASCII form is what is shown.
 */
const international = (host: string) => host.split('.').some((label) => label.startsWith('xn--'))

const bare = (host: string) => host.toLowerCase().replace(/^www\./, '')

/** the text names a host, and it is not the link's own (or one of its parents or subdomains) */
function namesOtherHost(text: string, host: string): boolean {
  const own = bare(host)
  for (const m of text.matchAll(HOST_IN_TEXT)) {
    const named = bare(m[0])
    if (named !== own && !own.endsWith(`.${named}`) && !named.endsWith(`.${own}`)) return true
  }
  return false
}

/**
 * The host to show beside a link with text `text` to `href`, or null when the link
 * says what it is. Only absolute web links: relative ones stay on this site.
 */
export function disguisedHost(href: string, text: string): string | null {
  if (!/^\s*(?:https?:)?\/\//i.test(href)) return null
  let url: URL
  try {
    url = new URL(href, 'https://invalid.invalid/')
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  const host = url.hostname
  return hasInvisible(text) || international(host) || namesOtherHost(text, host) ? host : null
}

/** what is shown after such a link */
export const hostNote = (host: string) => `（${host}）`
