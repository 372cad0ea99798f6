// Measuring several contenders on a busy machine: round-robin, the order rotated every
// round, so a burst of load elsewhere falls on all of them rather than on one.

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  if (!s.length) return NaN
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** Runs `measure` once per contender per round; round r starts at contender r (mod n). */
export async function interleave<N extends string, T>(
  names: readonly N[],
  rounds: number,
  measure: (name: N, round: number) => T | Promise<T>,
): Promise<Record<N, T[]>> {
  const out = Object.fromEntries(names.map((n) => [n, [] as T[]])) as Record<N, T[]>
  for (let r = 0; r < rounds; r++) {
    for (let k = 0; k < names.length; k++) {
      const name = names[(r + k) % names.length]
      out[name].push(await measure(name, r))
    }
  }
  return out
}

export interface Spread {
  median: number
  min: number
  max: number
}

export function spread(xs: number[]): Spread {
  return { median: median(xs), min: Math.min(...xs), max: Math.max(...xs) }
}

/** the per-round ratios a[i] / b[i]: each pair was measured in the same round */
export function ratios(a: number[], b: number[]): Spread {
  return spread(a.map((v, i) => v / b[i]))
}

export function fmtSpread(s: Spread, digits = 2, unit = ''): string {
  return `${s.median.toFixed(digits)}${unit} (${s.min.toFixed(digits)}–${s.max.toFixed(digits)})`
}

/** prints left-aligned columns */
export function table(rows: string[][]): void {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)) + 2)
  for (const r of rows) console.log(r.map((c, i) => c.padEnd(widths[i])).join('').trimEnd())
}
