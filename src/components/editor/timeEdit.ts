import { minutesSeconds } from '../catalogue/format'

/**
 * Typed time text to milliseconds. "m:s" (one colon, something after it) is minutes and seconds,
 * held at `max`; anything else is the seconds before the first colon, not held. Nothing is refused:
 * text that is no number gives NaN, the empty text 0.
 */
export function parseTime(text: string, max?: number): number {
  const parts = text.split(':')
  const [minutes = '', seconds = ''] = parts
  if (parts.length === 2 && seconds !== '') {
    const ms = (parseInt(minutes, 10) * 60 + parseInt(seconds, 10)) * 1000
    return typeof max === 'number' && Number.isFinite(max) && ms > max ? max : ms
  }
  return Number(parts[0]) * 1000
}

/** A moment's time (ms, maybe decimal text) as the field shows it: mm:ss, "0" for 0, empty for no number. */
export function formatTime(time: unknown): string {
  const ms = typeof time === 'number' ? Math.trunc(time) : parseInt(String(time), 10)
  if (Number.isNaN(ms)) return ''
  if (ms === 0) return '0'
  return minutesSeconds(ms)
}
