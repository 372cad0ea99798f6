// Reads the text of a PDF in a worker thread of its own: a large or hostile file
// keeps neither the server's event loop nor its memory, and the reader is loaded
// by plain Node (no TypeScript loader), which keeps it several times smaller.
import { parentPort, workerData } from 'node:worker_threads'
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'

const doc = await getDocument({
  data: new Uint8Array(workerData),
  isEvalSupported: false,
  disableFontFace: true,
  useSystemFonts: false,
  stopAtErrors: false,
  verbosity: 0,
}).promise
const pages = []
for (let n = 1; n <= doc.numPages; n++) {
  const page = await doc.getPage(n)
  const content = await page.getTextContent()
  let text = ''
  for (const item of content.items) {
    if (!('str' in item)) continue
    text += item.str
    if (item.hasEOL) text += '\n'
  }
  pages.push(text)
  page.cleanup()
}
await doc.destroy()
parentPort.postMessage(pages.join('\n'))
