/**
 * The platform edges every service reaches the outside world through: timers, the sync socket,
 * the upload socket, HTTP, the phone bridge and the diagnostic log. Start-up installs the real
 * ones; tests install fakes. Services read them with `useEdges()` when they are created.
 */

export type TimerId = ReturnType<typeof setTimeout>

export interface Clock {
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId | undefined): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId | undefined): void
  now(): number
}

/** What the channel needs of a SockJS connection (the sockjs-client API). */
export interface SyncSocket {
  onopen: (() => void) | null
  onmessage: ((event: { data: string }) => void) | null
  onclose: (() => void) | null
  send(text: string): void
  close(): void
}

export type SyncSocketFactory = (url: string) => SyncSocket

/** What the uploader needs of a web socket (the browser WebSocket API). */
export interface UploadSocket {
  binaryType: string
  readonly readyState: number
  /** Bytes handed to send() and not yet written to the network. */
  readonly bufferedAmount: number
  onopen: (() => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  /** `code` is the web-socket close code, where there is one. */
  onclose: ((event?: { code?: number }) => void) | null
  onerror: ((event: unknown) => void) | null
  send(data: string | ArrayBuffer | ArrayBufferView | Blob): void
  close(): void
}

export type UploadSocketFactory = (url: string) => UploadSocket

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

export interface HttpRequest {
  method: HttpMethod
  /** Full address, query string included. */
  url: string
  /** Sent as a JSON body. */
  json?: unknown
  /** Sent as multipart form data. */
  form?: FormData
  onUploadProgress?: (sent: number, total: number) => void
}

export interface HttpReply {
  /** 0 when no reply arrived (network failure). */
  status: number
  /** The parsed JSON body, or undefined. */
  body: unknown
}

/** Sends with the browser's own credentials (cookies); never rejects, failures come back as a status. */
export type HttpTransport = (request: HttpRequest) => Promise<HttpReply>

/** The connection type that means no network. */
export const NO_NETWORK = 'none'

export interface ShareContent {
  message?: string
  subject?: string
  image?: string
  link?: string
}

/** How a share went where it did not go through the share sheet. */
export type ShareOutcome = 'copied' | 'mailed'

/** The phone: network state, browsers, share sheet, dialogs and the web view's user agent. */
export interface PhoneBridge {
  /** Resolves once the phone reports ready. */
  whenReady(): Promise<void>
  /** The current connection type; `NO_NETWORK` when there is none. Read synchronously. */
  connectionType(): string
  onOnline(handler: () => void): void
  onOffline(handler: () => void): void
  /** Opens an address with a target; "_system" is the phone's system browser. */
  open(url: string, target?: string): void
  /** The share sheet; without one, the link is copied ("copied") or, failing that, offered by e-mail. */
  share(content: ShareContent): Promise<ShareOutcome | void>
  /** The yes-or-no dialog. */
  confirm(message: string, title?: string): Promise<boolean>
  userAgent(): string
}

export interface DiagnosticLog {
  log(...parts: unknown[]): void
}

/** One player event for the analytics reporter: `progress` carries the percent reached. */
export interface AnalyticsEvent {
  category: string
  label: string
  action: 'ready' | 'play' | 'pause' | 'stop' | 'complete' | 'progress'
  value?: number
}

/** Where player events go; a deployment installs its own, the default writes them to the diagnostic log. */
export interface AnalyticsReporter {
  report(event: AnalyticsEvent): void
}

export interface Edges {
  clock: Clock
  analytics: AnalyticsReporter
  openSyncSocket: SyncSocketFactory
  openUploadSocket: UploadSocketFactory
  http: HttpTransport
  bridge: PhoneBridge
  log: DiagnosticLog
}

const globalClock: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id),
  now: () => Date.now(),
}

// Looked up at call time so fake timers installed by a test after this module loaded still apply.
const consoleLog: DiagnosticLog = { log: (...parts) => console.log(...parts) }

let installed: Partial<Edges> = {}

/** Replaces some or all edges; later services see the new ones. */
export function installEdges(edges: Partial<Edges>): void {
  installed = { ...installed, ...edges }
}

/** Forgets every installed edge (between tests). */
export function resetEdges(): void {
  installed = {}
}

function missing(name: string): never {
  throw new Error(`The platform edge "${name}" is not installed`)
}

export function logAnalytics(log: DiagnosticLog): AnalyticsReporter {
  return {
    report: ({ category, label, action, value }) =>
      value === undefined ? log.log(category, action, label) : log.log(category, action, label, value),
  }
}

/** The edges in force: the installed ones, global timers and the console otherwise. */
export function useEdges(): Edges {
  const log = installed.log ?? consoleLog
  return {
    clock: installed.clock ?? globalClock,
    log,
    analytics: installed.analytics ?? logAnalytics(log),
    get openSyncSocket() {
      return installed.openSyncSocket ?? missing('openSyncSocket')
    },
    get openUploadSocket() {
      return installed.openUploadSocket ?? missing('openUploadSocket')
    },
    get http() {
      return installed.http ?? missing('http')
    },
    get bridge() {
      return installed.bridge ?? missing('bridge')
    },
  }
}
