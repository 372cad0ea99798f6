// The small picture of a recent conversation's file. The checks are exact on
// purpose: ".JPG" is neither a picture extension nor contains a listed type.

export interface FileIcon {
  src: string
  /** the file itself is a picture: shown cropped to fill */
  picture: boolean
}

const PICTURE_EXTS = ['.png', '.jpg', '.jpeg', '.webp', '.gif']
const TYPE_ICONS = ['txt', 'xlsx', 'pdf', 'docx', 'word']
export const DEFAULT_FILE_ICON = '/static/default-file.png'

/** `null` when the conversation has no file. */
export function fileTypeIcon(fileExt: string | undefined, fileUrl = ''): FileIcon | null {
  if (!fileExt) return null
  if (PICTURE_EXTS.includes(fileExt)) return { src: fileUrl, picture: true }
  const type = TYPE_ICONS.find((t) => fileExt.includes(t))
  return { src: type ? `/static/${type}.png` : DEFAULT_FILE_ICON, picture: false }
}
