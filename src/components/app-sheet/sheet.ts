import type { InjectionKey } from 'vue'

/** How a control inside a sheet closes it, whichever dialog it belongs to. */
export const SHEET_CLOSE: InjectionKey<() => void> = Symbol('sheet-close')
