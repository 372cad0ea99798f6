/** a counter's value written in a Word number format ("chineseCounting", "decimal", …) */
export declare function formatNumber(n: number, fmt: string): string
export interface Numbering {
  abstracts: Map<string | undefined, unknown>
  nums: Map<string | undefined, unknown>
}
export declare function readNumbering(xml: string): Numbering
export declare function readStyles(xml: string): Map<string | undefined, unknown>
/** a document part's body as text: Word's numbers before their paragraphs, table rows as tab-separated cells */
export declare function bodyText(documentXml: string, numbering?: Numbering, styles?: Map<string | undefined, unknown>): string
