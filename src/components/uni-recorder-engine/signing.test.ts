/*
 * Checks the URL getWebSocketUrl builds from a config and a millisecond clock, by writing out the
 * expected signed text by hand and computing its HMAC-SHA1 with Node's crypto. That text is host,
 * path and sorted query without the scheme, and the signature is appended last. API_KEY keys the
 * HMAC, while API_SECRET travels in the query as secretid.
 */
import { createHmac } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { getWebSocketUrl } from './engine'

const cfg = {
  APPID: '1300000001',
  API_SECRET: 'AKIDdevelopmentOnlyJurivo00000000000',
  API_KEY: 'devSecretKeyJurivoLocalOnly00000',
  asrHost: 'asr.cloud.example.com',
  asrScheme: 'wss' as const,
}

const sign = (key: string, text: string) => createHmac('sha1', key).update(text).digest('base64')

describe('getWebSocketUrl', () => {
  it('signs host, path and the sorted query; the clock at T + 1.7 s gives T', async () => {
    // 1766548801700 ms is 1766548801 whole seconds; one less gives 1766548800, and expired is 3600
    // more.
    const url = await getWebSocketUrl(cfg, 1766548800_700 + 1000)
    const toSign =
      'asr.cloud.example.com/asr/v2/1300000001?engine_model_type=16k_zh&expired=1766552400&nonce=1766548800' +
      '&secretid=AKIDdevelopmentOnlyJurivo00000000000&timestamp=1766548800&voice_format=1&voice_id=1766548800'
    const signature = sign('devSecretKeyJurivoLocalOnly00000', toSign)
    expect(url).toBe(`wss://${toSign}&signature=${encodeURIComponent(signature)}`)
  })

  it('percent-encodes values and the signature with the URI-component rules', async () => {
    const odd = { ...cfg, API_SECRET: "id (x)*!~'+/=", API_KEY: 'k3y', asrHost: '127.0.0.1:8080', asrScheme: 'ws' as const }
    const url = await getWebSocketUrl(odd, 1000_000)
    // The signed text holds the already escaped secretid; ( ) * ! ~ ' stay literal.
    const toSign =
      '127.0.0.1:8080/asr/v2/1300000001?engine_model_type=16k_zh&expired=4599&nonce=999' +
      "&secretid=id%20(x)*!~'%2B%2F%3D&timestamp=999&voice_format=1&voice_id=999"
    const signature = sign('k3y', toSign)
    expect(url.startsWith(`ws://${toSign}&signature=`)).toBe(true)
    const sent = url.slice(url.indexOf('&signature=') + '&signature='.length)
    expect(decodeURIComponent(sent)).toBe(signature)
    // Base64 of a 20-byte SHA-1 digest ends in "=", so an unescaped signature would fail here.
    expect(sent).not.toMatch(/[+/=]/)
  })

  it('a whole second gives the second before it', async () => {
    const url = new URL((await getWebSocketUrl(cfg, 1766548800_000)).replace(/^wss/, 'https'))
    expect(url.searchParams.get('timestamp')).toBe('1766548799')
    expect(url.searchParams.get('expired')).toBe('1766552399')
  })
})
