const UNITS = ['bytes', 'kB', 'MB', 'GB', 'TB', 'PB']

/** A byte count as readable text with `precision` decimals; "-" for anything that is not a finite number. */
export function bytes(value: unknown, precision = 1): string {
  const count = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN
  if (Number.isNaN(parseFloat(value as string)) || !Number.isFinite(count)) return '-'
  // Below one byte and beyond petabytes the logarithm leaves the unit list: stay at its ends.
  const index = count < 1 ? 0 : Math.min(Math.floor(Math.log(count) / Math.log(1024)), UNITS.length - 1)
  return (count / Math.pow(1024, index)).toFixed(precision) + ' ' + UNITS[index]
}
