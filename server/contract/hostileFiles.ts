// Hostile contract files, small on disk and made on the spot: each one took the
// server down or held its loop once.
import { constants, crc32, deflateRawSync, inflateRawSync } from 'node:zlib'
import { docOf, docxOf, LEASE, pdfOf, xlsxOf } from './testFiles.js'

interface Entry {
  name: string
  /** stored bytes, deflated unless `stored` */
  packed: Buffer
  size: number
  crc: number
  stored?: boolean
}

/** the entries of a zip, as its central directory lists them */
export function unzip(buf: Buffer): Map<string, Buffer> {
  const eocd = buf.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]))
  const out = new Map<string, Buffer>()
  let p = buf.readUInt32LE(eocd + 16)
  for (let n = buf.readUInt16LE(eocd + 10); n > 0; n--) {
    const method = buf.readUInt16LE(p + 10)
    const packed = buf.readUInt32LE(p + 20)
    const nameLength = buf.readUInt16LE(p + 28)
    const local = buf.readUInt32LE(p + 42)
    const name = buf.toString('utf8', p + 46, p + 46 + nameLength)
    p += 46 + nameLength + buf.readUInt16LE(p + 30) + buf.readUInt16LE(p + 32)
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28)
    const data = buf.subarray(start, start + packed)
    out.set(name, method === 8 ? inflateRawSync(data) : Buffer.from(data))
  }
  return out
}

const plain = (name: string, body: Buffer): Entry => ({ name, packed: deflateRawSync(body), size: body.length, crc: crc32(body) })

/** a zip of the entries; `size` is what the directory declares, true or not */
export function zip(entries: Entry[]): Buffer {
  const locals: Buffer[] = []
  const central: Buffer[] = []
  let offset = 0
  for (const e of entries) {
    const name = Buffer.from(e.name)
    const head = Buffer.alloc(30)
    head.writeUInt32LE(0x04034b50, 0)
    head.writeUInt16LE(20, 4)
    head.writeUInt16LE(0x0800, 6)
    head.writeUInt16LE(e.stored ? 0 : 8, 8)
    head.writeUInt32LE(e.crc >>> 0, 14)
    head.writeUInt32LE(e.packed.length, 18)
    head.writeUInt32LE(e.size, 22)
    head.writeUInt16LE(name.length, 26)
    const dir = Buffer.alloc(46)
    dir.writeUInt32LE(0x02014b50, 0)
    dir.writeUInt16LE(20, 4)
    dir.writeUInt16LE(20, 6)
    dir.writeUInt16LE(0x0800, 8)
    dir.writeUInt16LE(e.stored ? 0 : 8, 10)
    dir.writeUInt32LE(e.crc >>> 0, 16)
    dir.writeUInt32LE(e.packed.length, 20)
    dir.writeUInt32LE(e.size, 24)
    dir.writeUInt16LE(name.length, 28)
    dir.writeUInt32LE(offset, 42)
    locals.push(head, name, e.packed)
    central.push(dir, name)
    offset += head.length + name.length + e.packed.length
  }
  const dirBytes = Buffer.concat(central)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(entries.length, 8)
  end.writeUInt16LE(entries.length, 10)
  end.writeUInt32LE(dirBytes.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, dirBytes, end])
}

const MB = 1024 * 1024

/** a raw deflate stream of `mb` megabytes of one byte, from one flushed megabyte repeated: about a kilobyte per megabyte */
export function deflatedRun(mb: number, byte: number): { packed: Buffer; size: number; crc: number } {
  const block = Buffer.alloc(MB, byte)
  const chunk = deflateRawSync(block, { level: 9, finishFlush: constants.Z_FULL_FLUSH })
  let crc = 0
  for (let i = 0; i < mb; i++) crc = crc32(block, crc)
  return { packed: Buffer.concat([...Array(mb).fill(chunk), Buffer.from([0x03, 0x00])]), size: mb * MB, crc }
}

/** a .docx whose document.xml inflates to `mb` megabytes of spaces; the directory tells the truth or `declared` */
export async function docxBomb(mb: number, declared?: number): Promise<Buffer> {
  const entries = [...unzip(await docxOf(LEASE))].map(([name, body]) => plain(name, body))
  const run = deflatedRun(mb, 0x20)
  const at = entries.findIndex((e) => e.name === 'word/document.xml')
  entries[at] = { name: 'word/document.xml', packed: run.packed, size: declared ?? run.size, crc: run.crc }
  return zip(entries)
}

/** an .xlsx of one contract cell and one far cell: every row padded to the widest would be `rows × 16,384` cells */
export async function xlsxFarCell(address = 'XFD100000'): Promise<Buffer> {
  const entries = [...unzip(await xlsxOf([['借款合同'], ['甲方：张三']]))].map(([name, body]) => {
    if (name !== 'xl/worksheets/sheet1.xml') return plain(name, body)
    const row = address.replace(/^[A-Z]+/, '')
    const xml = body
      .toString()
      .replace('</sheetData>', `<row r="${row}"><c r="${address}" t="inlineStr"><is><t>乙方</t></is></c></row></sheetData>`)
    return plain(name, Buffer.from(xml))
  })
  return zip(entries)
}

/** a .doc whose text stream's sector chain runs 1 → 2 → 1 for ever */
export function docFatLoop(): Buffer {
  const buf = Buffer.from(docOf(LEASE))
  const size = 1 << buf.readUInt16LE(0x1e)
  const fatSector = buf.readUInt32LE(0x4c)
  const fatAt = (s: number) => size + fatSector * size + s * 4
  const dirSector = buf.readUInt32LE(0x30)
  for (let i = 0; i < size / 128; i++) {
    const at = size + dirSector * size + i * 128
    const name = buf.toString('utf16le', at, at + Math.max(0, buf.readUInt16LE(at + 64) - 2))
    if (name !== 'WordDocument') continue
    const first = buf.readUInt32LE(at + 116)
    const second = buf.readUInt32LE(fatAt(first))
    buf.writeUInt32LE(first, fatAt(second))
    return buf
  }
  throw new Error('no WordDocument stream')
}

/** a PDF whose page content is one Flate stream of `mb` megabytes of zeros, behind the filters given */
export function pdfBomb(mb: number, hex = false): Buffer {
  const run = deflatedRun(mb, 0)
  // the zlib wrapper around the raw stream; its checksum is never reached
  let data = Buffer.concat([Buffer.from([0x78, 0xda]), run.packed, Buffer.alloc(4)])
  let filter = '/FlateDecode'
  if (hex) {
    data = Buffer.from(data.toString('hex') + '>')
    filter = '[/ASCIIHexDecode /FlateDecode]'
  }
  const head = (n: number, body: string) => `${n} 0 obj\n${body}\nendobj\n`
  const parts: Buffer[] = []
  const offsets: number[] = []
  let length = 0
  const push = (b: Buffer | string) => {
    const buf = typeof b === 'string' ? Buffer.from(b, 'latin1') : b
    parts.push(buf)
    length += buf.length
  }
  push('%PDF-1.4\n')
  offsets.push(length)
  push(head(1, '<< /Type /Catalog /Pages 2 0 R >>'))
  offsets.push(length)
  push(head(2, '<< /Type /Pages /Kids [3 0 R] /Count 1 >>'))
  offsets.push(length)
  push(head(3, '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R >>'))
  offsets.push(length)
  push(`4 0 obj\n<< /Length ${data.length} /Filter ${filter} >>\nstream\n`)
  push(data)
  push('\nendstream\nendobj\n')
  const xref = length
  push(`xref\n0 5\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`)
  push(`trailer\n<< /Size 5 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`)
  return Buffer.concat(parts)
}

/** a PDF of the lease whose page tree lists its one page `pages` times */
export function pdfManyPages(pages: number): Buffer {
  const one = pdfOf(LEASE).toString('latin1')
  const kids = Array(pages).fill('3 0 R').join(' ')
  const text = one.replace('/Kids [3 0 R] /Count 1', `/Kids [${kids}] /Count ${pages}`)
  // the cross-reference table's offsets are stale now: the reader rebuilds it
  return Buffer.from(text, 'latin1')
}
