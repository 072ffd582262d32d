/** To the nearest whole number, an exact half upwards (towards positive infinity). */
export function roundHalfUp(value: number): number {
  return Math.round(value);
}
