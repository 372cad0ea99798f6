/*
 * Runs a table of extensions through `fileTypeIcon` with one fixed address and compares the whole
 * result, either null or an icon with its `picture` flag.
 */
import { describe, expect, it } from 'vitest'
import { fileTypeIcon } from './fileTypeIcon'

const URL = 'https://cdn.example/f/1'

describe('fileTypeIcon', () => {
  // ".docx" and ".doc" part ways because the extension must contain the listed type, not the
  // reverse: ".doc" does not contain "docx", so it gets the default icon.
  it.each([
    [undefined, null],
    ['', null],
    ['.png', { src: URL, picture: true }],
    ['.jpg', { src: URL, picture: true }],
    ['.jpeg', { src: URL, picture: true }],
    ['.webp', { src: URL, picture: true }],
    ['.gif', { src: URL, picture: true }],
    ['.JPG', { src: '/static/default-file.png', picture: false }],
    ['.PDF', { src: '/static/default-file.png', picture: false }],
    ['.txt', { src: '/static/txt.png', picture: false }],
    ['.xlsx', { src: '/static/xlsx.png', picture: false }],
    ['.pdf', { src: '/static/pdf.png', picture: false }],
    ['.docx', { src: '/static/docx.png', picture: false }],
    ['.word', { src: '/static/word.png', picture: false }],
    ['.doc', { src: '/static/default-file.png', picture: false }],
    ['.csv', { src: '/static/default-file.png', picture: false }],
    ['.bmp', { src: '/static/default-file.png', picture: false }],
    // the first listed type that the extension contains wins
    ['.pdf.txt', { src: '/static/txt.png', picture: false }],
    // a picture extension must match exactly
    ['.png.pdf', { src: '/static/pdf.png', picture: false }],
  ])('%s → %j', (ext, icon) => {
    // The address is passed for the document rows too, which shows that it is ignored unless the
    // extension is a picture's.
    expect(fileTypeIcon(ext, URL)).toEqual(icon)
  })
})
