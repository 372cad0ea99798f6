/*
 * Checks that readableOnWhite darkens a light colour enough but not too far, and returns others
 * unchanged.
 */
import { describe, expect, it } from 'vitest'
import { contrastOnWhite, readableOnWhite } from './contrast'

describe('readableOnWhite', () => {
  it.each(['#3479f5', '#5b89ff', '#28c445', '#ffffff'])('darkens %s only as far as 4.5:1 on white', (colour) => {
    const out = readableOnWhite(colour)
    expect(contrastOnWhite(out)).toBeGreaterThanOrEqual(4.5)
    // one step lighter would not read
    const lighter = '#' + [1, 3, 5].map((i) => Math.min(255, Math.ceil(parseInt(out.slice(i, i + 2), 16) / 0.95)).toString(16).padStart(2, '0')).join('')
    // White ends at 113 per channel; undoing one step gives 119, which still falls short.
    expect(contrastOnWhite(lighter)).toBeLessThan(4.5)
  })

  it.each([['#1a1a1a'], ['#2f5be0'], ['rgb(1, 2, 3)']])('keeps %s as it is', (colour) => {
    expect(readableOnWhite(colour)).toBe(colour)
  })
})
