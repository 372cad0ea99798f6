export const PHONE_LENGTH = 11

/**
 * What a phone field keeps of its text: blanks go first (a pasted " 138…" or
 * "138 0013 8000"), then the limit applies. The field carries no `maxlength` of its
 * own, since the browser would cut a pasted number at its blank before this runs.
 */
export function phoneFieldInput(e: Event): string {
  const el = e.target as HTMLInputElement
  const kept = el.value.replace(/\s+/g, '').slice(0, PHONE_LENGTH)
  if (el.value !== kept) el.value = kept
  return kept
}
