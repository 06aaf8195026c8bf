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
