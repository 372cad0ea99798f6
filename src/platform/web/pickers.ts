/*
 * Both choosers go through a temporary hidden file input and share one outcome rule: an empty
 * selection becomes a `fail` result, otherwise each File is wrapped with an object URL as its
 * path.
 */
import type { DocumentPicker, ImagePicker, LocalFile } from '../index'
import { fail, ok } from '../index'

function pick(accept: string, multiple: boolean, capture?: string): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (capture) input.setAttribute('capture', capture)
    input.style.display = 'none'
    let settled = false
    const finish = (files: File[]) => {
      // Whichever of `change` and `cancel` comes first decides the answer and removes the input; a
      // later event does nothing.
      if (settled) return
      settled = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}

export function toLocalFile(f: File): LocalFile {
  return { path: URL.createObjectURL(f), name: f.name, size: f.size, type: f.type, blob: f }
}

export function createImagePicker(): ImagePicker {
  return {
    async chooseImage({ count, sourceType, extension }) {
      // Only a lone 'camera' asks for capture, and then for one file; 'camera' listed with another
      // source gets the ordinary picker.
      const camera = sourceType.length === 1 && sourceType[0] === 'camera'
      const accept = extension?.length ? extension.map((e) => 'image/' + e).join(',') : 'image/*'
      // `multiple` is just on or off, so the limit is applied afterwards: five files picked with a
      // count of 3 keep the first three.
      const files = (await pick(accept, count > 1 && !camera, camera ? 'environment' : undefined)).slice(0, count)
      return files.length ? ok(files.map(toLocalFile)) : fail('chooseImage:fail cancel')
    },
  }
}

export function createDocumentPicker(): DocumentPicker {
  return {
    async chooseDocument({ count, extensions }) {
      const files = (await pick(extensions.join(','), count > 1)).slice(0, count)
      return files.length ? ok(files.map(toLocalFile)) : fail('chooseFile:fail cancel')
    },
  }
}
