import { createPhoneBridge } from './bridge'
import { logAnalytics, type Clock, type DiagnosticLog, type Edges, type UploadSocket } from './edges'
import { withEarlyReplies } from './earlyReplies'
import { xhrTransport } from './httpTransport'
import { lazySyncSocket } from './lazySyncSocket'
import { openSockjsSocket } from './sockjsSocket'
import { syncSocketChoice } from './syncSocketChoice'

// The socket library comes only when a WebSocket connection could not be made; its unload listener is
// routed to pagehide before it loads.
const loadSockJS = () => import('./sockjsLibrary').then((library) => library.default)
const openSyncSocket = syncSocketChoice(openSockjsSocket, (url) => lazySyncSocket(loadSockJS, url))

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
    openSyncSocket,
    // WebSocket's handlers take a MessageEvent; the uploader reads only its data.
    openUploadSocket: (url) => new WebSocket(url) as unknown as UploadSocket,
    // Home's first lists may already be on their way, asked for by the page itself.
    http: withEarlyReplies(xhrTransport),
    bridge: createPhoneBridge(window),
    log,
  }
}
