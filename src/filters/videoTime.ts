/**
 * Turns seconds into clock text and hands back unchanged whatever does not read as a finite
 * number.
 */
function twoDigits(value: number): string {
  return value < 10 ? '0' + value : String(value)
}

function readsAsNumber(value: unknown): value is number | string {
  if (typeof value === 'number') return Number.isFinite(value)
  // Number turns blank text into 0, so blanks are ruled out first.
  return typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))
}

/** Seconds as clock text: [days.]h:mm:ss, or m:ss when under an hour. Anything else is passed through. */
export function videoTime<T>(value: T): T | string {
  if (!readsAsNumber(value)) return value
  const seconds = Number(value)
  // The sign is read before rounding, so -0.2 shows as -0:00.
  const negative = seconds < 0
  // Rounding the whole amount first lets 3599.5 carry over to 1:00:00.
  let rest = Math.round(Math.abs(seconds))
  const days = Math.floor(rest / 86400)
  rest -= days * 86400
  const hours = Math.floor(rest / 3600)
  rest -= hours * 3600
  const minutes = Math.floor(rest / 60)
  const secs = rest - minutes * 60
  let text = hours !== 0 ? hours + ':' + twoDigits(minutes) + ':' + twoDigits(secs) : minutes + ':' + twoDigits(secs)
  if (days !== 0) text = days + '.' + text
  return negative ? '-' + text : text
}
