/** Key codes of the arrow keys and the scrub bar's key step in percent of the duration. */
export const LEFT = 37
export const RIGHT = 39
export const NUM_PERCENT = 5

function twoDigits(value: number): string {
  return value < 10 ? '0' + value : String(value)
}

/** Minutes and seconds of a time in ms, two digits each; hours are dropped and no time zone applies. */
export function clockTime(milliseconds: number): string {
  const whole = Number.isFinite(milliseconds) ? Math.max(0, Math.floor(milliseconds / 1000)) : 0
  return twoDigits(Math.floor(whole / 60) % 60) + ':' + twoDigits(whole % 60)
}

/** A time in ms as whole seconds, rounded: the bar's values for screen readers. */
export function ariaTime(milliseconds: number): number {
  return Number.isFinite(milliseconds) ? Math.round(milliseconds / 1000) : 0
}

/** How far the position is through the video, in percent of its duration (0 while none is known). */
export function progressShare(currentTime: number, duration: number): number {
  return duration > 0 ? Math.min(100, (currentTime * 100) / duration) : 0
}

/** How far the media element has loaded, in percent of the duration in ms. */
export function bufferedShare(element: unknown, totalTime: number): number {
  const ranges = (element as HTMLMediaElement | null | undefined)?.buffered
  if (!ranges || ranges.length === 0 || !(totalTime > 0)) return 0
  return Math.min(100, (ranges.end(ranges.length - 1) * 1000 * 100) / totalTime)
}
