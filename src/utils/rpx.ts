/** rpx for inline styles: 1/750 of the app's column */
export const rpx = (n: number): string => `calc(${n} * var(--rpx))`
