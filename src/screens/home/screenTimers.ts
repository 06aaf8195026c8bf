import { onScopeDispose } from 'vue'
import { useEdges, type TimerId } from '../../platform/edges'

/** One-shot timers owned by a screen: all still pending are cleared when the screen goes. */
export function useScreenTimers() {
  const clock = useEdges().clock
  const pending = new Set<TimerId>()
  let closed = false

  function later(fn: () => void, ms: number): TimerId {
    const id = clock.setTimeout(() => {
      pending.delete(id)
      if (!closed) fn()
    }, ms)
    pending.add(id)
    return id
  }

  function cancel(id: TimerId | undefined): void {
    if (id === undefined) return
    clock.clearTimeout(id)
    pending.delete(id)
  }

  onScopeDispose(() => {
    closed = true
    for (const id of pending) clock.clearTimeout(id)
    pending.clear()
  })

  return { later, cancel, isClosed: () => closed }
}
