import type { SyncSocket } from './edges'

export type SyncSocketClass = new (url: string) => SyncSocket

/**
 * A sync socket whose library is fetched when the first one opens, so the socket code is not part of
 * what the first screen waits for. It behaves as the library's socket does: handlers may be set at once,
 * nothing is sent before it opened, and a socket that cannot be made (the code did not load, or it was
 * closed before) ends with `onclose`, after which the channel reconnects as after any loss.
 */
export function lazySyncSocket(load: () => Promise<SyncSocketClass>, url: string): SyncSocket {
  let inner: SyncSocket | undefined
  let closed = false

  const outer: SyncSocket = {
    onopen: null,
    onmessage: null,
    onclose: null,
    send(text) {
      if (!inner) throw new Error('The sync socket is not open yet')
      inner.send(text)
    },
    close() {
      if (closed) return
      closed = true
      if (inner) inner.close()
    },
  }

  function ended(): void {
    outer.onclose?.()
  }

  load().then(
    (Socket) => {
      if (closed) return ended()
      try {
        inner = new Socket(url)
      } catch {
        closed = true
        return ended()
      }
      inner.onopen = () => outer.onopen?.()
      inner.onmessage = (event) => outer.onmessage?.(event)
      inner.onclose = () => {
        closed = true
        ended()
      }
    },
    () => {
      closed = true
      ended()
    },
  )
  return outer
}
