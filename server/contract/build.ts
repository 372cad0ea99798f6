import { AlignmentType, Document, HeadingLevel, Packer, Paragraph, TextRun } from 'docx'
import { titleOf } from './recognize.js'

// The revised contract: the contract's own paragraphs with every passage the user
// rewrote replaced by the user's text.

export interface Replacement {
  passage: string
  text: string
}

/** applies the replacements in turn, each at the first place its passage still stands */
export function revisedText(text: string, edits: Replacement[]): string {
  let out = text
  for (const { passage, text: next } of edits) {
    if (!passage) continue
    const at = out.indexOf(passage)
    if (at < 0) continue
    out = out.slice(0, at) + next + out.slice(at + passage.length)
  }
  return out
}

export async function buildDocx(text: string): Promise<Buffer> {
  const title = titleOf(text)
  const lines = text.split('\n')
  let titled = false
  const paragraphs = lines.map((line) => {
    const t = line.trim()
    if (!titled && title && t === title) {
      titled = true
      return new Paragraph({ heading: HeadingLevel.TITLE, alignment: AlignmentType.CENTER, children: [new TextRun({ text: t, bold: true, size: 32 })] })
    }
    return new Paragraph({ spacing: { after: 120 }, children: [new TextRun({ text: line, size: 24 })] })
  })
  const doc = new Document({
    creator: 'Jurivo在线AI法律助手',
    title: title || '修订版合同',
    styles: { default: { document: { run: { font: 'SimSun' } } } },
    sections: [{ children: paragraphs }],
  })
  return Packer.toBuffer(doc)
}
