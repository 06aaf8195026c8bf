import type { SyncSocket } from './edges'

/**
 * The sync socket of the browser: the small WebSocket client first, which every web view can use and
 * which keeps the socket library out of the first load; once a WebSocket connection has failed before it
 * opened (a proxy that lets none through, or a server that was down), every later connection takes the
 * library with its streaming and polling fallbacks.
 */
export function syncSocketChoice(openWebSocket: (url: string) => SyncSocket, openLibrary: (url: string) => SyncSocket) {
  let webSocketFailed = false
  return (url: string): SyncSocket => {
    if (webSocketFailed) return openLibrary(url)
    const socket = openWebSocket(url)
    let opened = false
    const outer: SyncSocket = {
      onopen: null,
      onmessage: null,
      onclose: null,
      send: (text) => socket.send(text),
      close: () => socket.close(),
    }
    socket.onopen = () => {
      opened = true
      outer.onopen?.()
    }
    socket.onmessage = (event) => outer.onmessage?.(event)
    socket.onclose = () => {
      if (!opened) webSocketFailed = true
      outer.onclose?.()
    }
    return outer
  }
}
