import './unloadAsPagehide'
import { createPhoneBridge } from './bridge'
import { logAnalytics, type Clock, type DiagnosticLog, type Edges, type UploadSocket } from './edges'
import { xhrTransport } from './httpTransport'
import { openSockjsSocket } from './sockjsSocket'

const windowClock: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id),
  now: () => Date.now(),
}

/** The real edges of a browser or phone web view. */
export function browserEdges(): Edges {
  const log: DiagnosticLog = { log: (...parts) => console.log(...parts) }
  return {
    analytics: logAnalytics(log),
    clock: windowClock,
    openSyncSocket: (url) => openSockjsSocket(url),
    // WebSocket's handlers take a MessageEvent; the uploader reads only its data.
    openUploadSocket: (url) => new WebSocket(url) as unknown as UploadSocket,
    http: xhrTransport,
    bridge: createPhoneBridge(window),
    log,
  }
}
