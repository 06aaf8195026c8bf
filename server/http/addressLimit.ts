/**
 * At most `max` takes per address in each window of `windowMs`, counted on this node. Addresses whose
 * window has passed are forgotten as new ones come, so the table holds only the recent ones.
 */
export function addressLimit(max: number, windowMs: number, now: () => number = Date.now) {
  const windows = new Map<string, { start: number; count: number }>()
  return {
    take(address: string): boolean {
      const at = now()
      if (windows.size > 10_000) for (const [key, seen] of windows) if (at - seen.start >= windowMs) windows.delete(key)
      const seen = windows.get(address)
      if (!seen || at - seen.start >= windowMs) {
        windows.set(address, { start: at, count: 1 })
        return true
      }
      if (seen.count >= max) return false
      seen.count++
      return true
    },
  }
}
