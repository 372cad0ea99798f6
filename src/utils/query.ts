// Every value put into a page address is encoded as a whole query component, so
// the receiving page decodes exactly the text or JSON that was sent.

export type QueryValue = string | number | boolean | null | undefined
export type QueryRecord = Record<string, QueryValue>

/** "a=1&b=x%26y"; entries whose value is null or undefined are left out. */
export function buildQuery(record: QueryRecord): string {
  return Object.entries(record)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
}

/** `url` with the record appended as its query. */
export function withQuery(url: string, record: QueryRecord): string {
  const query = buildQuery(record)
  if (!query) return url
  return url + (url.includes('?') ? '&' : '?') + query
}
