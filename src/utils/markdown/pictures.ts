import { AppConfig } from '@/config'

// Pictures load only from our own hosts: the page's origin, the picture CDN and the
// upload host (the API server). A picture from anywhere else would tell that host
// who reads the answer (and from where), also on a shared conversation.

const DATA_PICTURE = /^data:image\/(?:gif|png|jpeg|webp);/

let origins: Set<string> | null = null

function base(): string {
  return globalThis.location?.href ?? AppConfig.httpUrl
}

function ownOrigins(): Set<string> {
  if (origins) return origins
  const set = new Set<string>()
  for (const url of [base(), AppConfig.imageCdn, AppConfig.httpUrl]) {
    try {
      set.add(new URL(url, base()).origin)
    } catch {
      // a malformed setting allows nothing
    }
  }
  origins = set
  return set
}

/** Where a picture address points, resolved as the browser would; null when it is no web address. */
export function webAddress(src: string): URL | null {
  try {
    const u = new URL(src, base())
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null
  } catch {
    return null
  }
}

/** A picture that may load: an embedded one, or one from our own hosts. */
export function isOwnPicture(src: string): boolean {
  const s = src.replace(/[\s\p{Cc}]+/gu, '').toLowerCase()
  if (s.startsWith('data:')) return DATA_PICTURE.test(s)
  const u = webAddress(src)
  return !!u && ownOrigins().has(u.origin)
}

/** The text of the link shown instead of an outside picture. */
export function pictureLinkText(alt: string): string {
  const a = alt.trim()
  return a ? `图片：${a}` : '查看图片'
}
