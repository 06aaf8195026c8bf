/** A playback time or length as the sync channel carries it: a finite number (milliseconds). */
export function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}
