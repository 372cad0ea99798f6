// The upload ring of both tiles: 40 px across, a 4 px white stroke on a grey
// track. Vant draws on a box of 1000 + stroke units, so 4 px of 40 is 1000/9.
export const RING = {
  size: 40,
  strokeWidth: 111,
  color: '#FFFFFF',
  layerColor: 'rgba(255, 255, 255, 0.35)',
} as const
