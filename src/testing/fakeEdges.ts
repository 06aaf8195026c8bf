import { fakeUploadSockets } from './fakeUploadSocket'
import {
  logAnalytics,
  type Clock,
  type DiagnosticLog,
  type Edges,
  type HttpReply,
  type HttpRequest,
  type PhoneBridge,
  type ShareContent,
  type UploadSocket,
} from '../platform/edges'
import { FakeSyncSocket } from './fakeSyncSocket'

/** A phone bridge for tests: readiness, connection type and network events under the test's control. */
export interface FakeBridge extends PhoneBridge {
  /** Reports ready; until then whenReady() stays pending. */
  ready(): void
  setConnectionType(type: string): void
  /** Fires the "online" or "offline" event without touching the connection type. */
  emitOnline(): void
  emitOffline(): void
  opened: { url: string; target?: string }[]
  shared: ShareContent[]
  /** Answers of the next yes-or-no dialogs, first in first out; true when none is left. */
  answers: boolean[]
  asked: string[]
}

export function createFakeBridge(options: { connectionType?: string; ready?: boolean; userAgent?: string } = {}): FakeBridge {
  let type = options.connectionType ?? 'wifi'
  let markReady: () => void = () => undefined
  const readyPromise = new Promise<void>((resolve) => {
    markReady = resolve
  })
  if (options.ready !== false) markReady()
  const onlineHandlers: (() => void)[] = []
  const offlineHandlers: (() => void)[] = []
  const bridge: FakeBridge = {
    ready: () => markReady(),
    whenReady: () => readyPromise,
    connectionType: () => type,
    setConnectionType(value) {
      type = value
    },
    onOnline: (handler) => onlineHandlers.push(handler),
    onOffline: (handler) => offlineHandlers.push(handler),
    emitOnline: () => onlineHandlers.forEach((handler) => handler()),
    emitOffline: () => offlineHandlers.forEach((handler) => handler()),
    opened: [],
    open(url, target) {
      bridge.opened.push({ url, target })
    },
    shared: [],
    async share(content) {
      bridge.shared.push(content)
    },
    answers: [],
    asked: [],
    async confirm(message) {
      bridge.asked.push(message)
      return bridge.answers.shift() ?? true
    },
    userAgent: () => options.userAgent ?? 'Mozilla/5.0 (X11; Linux x86_64) FakeBridge',
  }
  return bridge
}

export { FakeSyncSocket }

export interface PendingRequest {
  request: HttpRequest
  reply(status: number, body?: unknown): void
}

export interface FakeEdges extends Edges {
  bridge: FakeBridge
  /** Requests waiting for the test's reply, in the order sent. */
  requests: PendingRequest[]
  syncSockets: FakeSyncSocket[]
  lines: unknown[][]
}

// Timers looked up at call time, so vi.useFakeTimers() applies to them.
const liveClock: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id),
  now: () => Date.now(),
}

/** Every edge faked: HTTP replies only when the test answers, sockets never open by themselves. */
export function createFakeEdges(bridge: FakeBridge = createFakeBridge()): FakeEdges {
  const requests: PendingRequest[] = []
  const syncSockets: FakeSyncSocket[] = []
  const lines: unknown[][] = []
  const uploadSockets = fakeUploadSockets()
  const log: DiagnosticLog = { log: (...parts) => lines.push(parts) }
  return {
    clock: liveClock,
    bridge,
    requests,
    syncSockets,
    lines,
    log,
    analytics: logAnalytics(log),
    http: (request) =>
      new Promise<HttpReply>((resolve) => {
        requests.push({ request, reply: (status, body) => resolve({ status, body }) })
      }),
    openSyncSocket(url) {
      const socket = new FakeSyncSocket(url)
      syncSockets.push(socket)
      return socket
    },
    // Upload sockets that stay connecting: screens with an upload component open one.
    openUploadSocket: (url): UploadSocket => uploadSockets.open(url),
  }
}
