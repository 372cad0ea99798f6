/** a counter's value written in a Word number format ("chineseCounting", "decimal", …) */
export declare function formatNumber(n: number, fmt: string): string
