// Characters that change how a text reads without showing themselves: the bidi
// controls (an override turns "发票\u202Egnp.exe" into what reads as "发票exe.png",
// and the rest of its paragraph with it) and the zero-width ones.
const INVISIBLE = /[\u061C\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/g

export const hasInvisible = (text: string): boolean => text.search(INVISIBLE) >= 0

/** `text` without bidi controls and zero-width characters, e.g. a file or link name before it is shown */
export const withoutInvisible = (text: string): string => text.replace(INVISIBLE, '')
