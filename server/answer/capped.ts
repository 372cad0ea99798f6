// A model's reply is read only up to a size: a faulty or hostile endpoint could
// otherwise send gigabytes into the server's memory.

/** a model's whole (non-streamed) reply: far above any real one */
export const REPLY_MAX_BYTES = 4 * 1024 * 1024

export class ReplyTooLarge extends Error {
  constructor(max: number) {
    super(`model reply over ${max} bytes`)
  }
}

/** The body of `res` as JSON; throws when it is longer than `max` bytes, before reading the rest. */
export async function cappedJson(res: Response, max = REPLY_MAX_BYTES): Promise<unknown> {
  const declared = Number(res.headers.get('content-length'))
  if (declared > max) {
    await res.body?.cancel().catch(() => undefined)
    throw new ReplyTooLarge(max)
  }
  const chunks: Uint8Array[] = []
  let total = 0
  if (res.body) {
    const reader = res.body.getReader()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      total += value.byteLength
      if (total > max) {
        await reader.cancel().catch(() => undefined)
        throw new ReplyTooLarge(max)
      }
      chunks.push(value)
    }
  }
  return JSON.parse(Buffer.concat(chunks).toString('utf8'))
}
