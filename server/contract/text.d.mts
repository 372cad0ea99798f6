/**
 * Gives TypeScript callers the types of the plain JavaScript text helpers, which carry none
 * themselves.
 */
export declare const charLength: (text: string) => number
export declare const xmlSafe: (text: string) => string
export declare function tidyText(text: string): string
export declare function decodeText(buf: Buffer): string
export declare function csvText(raw: string): string
export declare function csvRows(raw: string): string[][]
