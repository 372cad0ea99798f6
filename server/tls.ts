import { X509Certificate } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { join } from 'node:path'
import selfsigned from 'selfsigned'

// A self-signed certificate for serving over TLS on a local network: a phone's browser grants
// the microphone, the service worker and the clipboard only to a secure context, which a plain
// http LAN address is not. Made once and kept, so a phone that trusted it keeps trusting it.

export interface TlsFiles {
  key: string
  cert: string
  certPath: string
  /** true when this start made the certificate */
  created: boolean
}

/** the names the certificate must carry: this machine, the listening host and the public one */
export function certificateNames(host: string, publicOrigin?: string): string[] {
  const names = ['localhost', '127.0.0.1']
  const add = (name: string) => {
    const bare = name.replace(/^\[|\]$/g, '')
    // an unspecified address names no machine
    if (bare && bare !== '0.0.0.0' && bare !== '::' && !names.includes(bare)) names.push(bare)
  }
  add(host)
  if (publicOrigin) {
    try {
      add(new URL(publicOrigin).hostname)
    } catch {
      // an unusable PUBLIC_ORIGIN is refused at start
    }
  }
  return names
}

const altName = (name: string) => (isIP(name) ? `IP Address:${name}` : `DNS:${name}`)

/** whether a kept certificate still serves: unexpired for another day and naming every name */
function stillServes(certPem: string, names: string[], now: number): boolean {
  try {
    const cert = new X509Certificate(certPem)
    if (Date.parse(cert.validTo) - now < 24 * 3600_000) return false
    // Node writes IPv6 addresses in full: compare through the same writing
    const held = (cert.subjectAltName ?? '').split(/,\s*/).map((n) => n.toLowerCase())
    return names.every((n) => held.includes(altName(n).toLowerCase()) || (isIP(n) === 6 && held.some((h) => sameIpv6(h, n))))
  } catch {
    return false
  }
}

function sameIpv6(held: string, name: string): boolean {
  const m = /^ip address:(.+)$/.exec(held)
  if (!m || isIP(m[1]) !== 6) return false
  const full = (a: string) => new URL(`http://[${a}]/`).hostname
  return full(m[1]) === full(name)
}

export async function ensureCertificate(dataDir: string, names: string[], now = Date.now()): Promise<TlsFiles> {
  const dir = join(dataDir, 'tls')
  const certPath = join(dir, 'cert.pem')
  const keyPath = join(dir, 'key.pem')
  if (existsSync(certPath) && existsSync(keyPath)) {
    const cert = readFileSync(certPath, 'utf8')
    if (stillServes(cert, names, now)) return { key: readFileSync(keyPath, 'utf8'), cert, certPath, created: false }
  }
  const notBeforeDate = new Date(now - 60_000)
  const notAfterDate = new Date(now + 825 * 24 * 3600_000) // the longest a browser accepts
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'Jurivo development server' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((n) => (isIP(n) ? { type: 7, ip: n } : { type: 2, value: n })),
      },
    ],
  })
  mkdirSync(dir, { recursive: true })
  writeFileSync(keyPath, pems.private, { mode: 0o600 })
  chmodSync(keyPath, 0o600)
  writeFileSync(certPath, pems.cert)
  return { key: pems.private, cert: pems.cert, certPath, created: true }
}
