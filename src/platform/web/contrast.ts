// Text drawn in a colour someone else chose (the carrier's style) stays readable:
// a colour that misses 4.5:1 on white is darkened, keeping its hue, until it does not.

const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))

function luminance(rgb: number[]): number {
  const [r, g, b] = rgb.map((c) => {
    const v = c / 255
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

/** contrast of a colour against white */
export const contrastOnWhite = (hex: string) => 1.05 / (luminance(channels(hex)) + 0.05)

/** the colour itself when it reads on white as small text, otherwise the nearest darker shade that does */
export function readableOnWhite(hex: string): string {
  if (!/^#[0-9a-f]{6}$/i.test(hex)) return hex
  let rgb = channels(hex)
  while (contrastOnWhite(toHex(rgb)) < 4.5) rgb = rgb.map((c) => Math.floor(c * 0.95))
  return toHex(rgb)
}

const toHex = (rgb: number[]) => '#' + rgb.map((c) => c.toString(16).padStart(2, '0')).join('')
