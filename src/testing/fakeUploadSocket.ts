import type { UploadSocket, UploadSocketFactory } from '../platform/edges'

/** An upload socket under the test's control: it opens, answers and fails only when told. */
export interface FakeUploadSocket extends UploadSocket {
  readyState: number
  url: string
  /** Everything sent, in order: text frames as strings, file slices as blobs. */
  sent: (string | Blob)[]
  closed: boolean
  bufferedAmount: number
  open(): void
  /** Delivers one server record as a text frame. */
  answer(record: object): void
  fail(): void
  /** The connection ends from the far side, with the close code given. */
  drop(code?: number): void
  /** Text frames sent, parsed. */
  texts(): unknown[]
  /** Bytes of the file slices sent, in order. */
  bytes(): Promise<Uint8Array>
}

export interface FakeUploadSockets {
  open: UploadSocketFactory
  sockets: FakeUploadSocket[]
  /** The socket opened last. */
  last(): FakeUploadSocket
}

export function fakeUploadSockets(): FakeUploadSockets {
  const sockets: FakeUploadSocket[] = []
  function open(url: string): FakeUploadSocket {
    const socket: FakeUploadSocket = {
      url,
      binaryType: 'blob',
      readyState: 0,
      bufferedAmount: 0,
      sent: [],
      closed: false,
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
      send(data) {
        if (socket.readyState !== 1) throw new Error('InvalidStateError: the socket is not open')
        socket.sent.push(typeof data === 'string' ? data : data instanceof Blob ? data : new Blob([data as ArrayBuffer]))
      },
      close() {
        socket.closed = true
        socket.readyState = 3
      },
      open() {
        socket.readyState = 1
        socket.onopen?.()
      },
      answer(record) {
        socket.onmessage?.({ data: JSON.stringify(record) })
      },
      fail() {
        socket.onerror?.(new Event('error'))
      },
      drop(code) {
        socket.readyState = 3
        socket.onclose?.(code === undefined ? {} : { code })
      },
      texts: () => socket.sent.filter((item): item is string => typeof item === 'string').map((text) => JSON.parse(text) as unknown),
      async bytes() {
        const parts = socket.sent.filter((item): item is Blob => typeof item !== 'string')
        return new Uint8Array(await new Blob(parts).arrayBuffer())
      },
    } as FakeUploadSocket
    sockets.push(socket)
    return socket
  }
  return { open, sockets, last: () => sockets[sockets.length - 1] }
}
