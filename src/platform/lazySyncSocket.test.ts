/*
 * Drives lazySyncSocket with a fake library class and a promise the test settles by hand, so the
 * time before, at and after the library's arrival can be told apart. Handlers go on the outer
 * socket, events are fired on the inner one found in LibrarySocket.made, and settle() must run
 * between the two.
 */
import { describe, expect, it } from 'vitest'
import type { SyncSocket } from './edges'
import { lazySyncSocket, type SyncSocketClass } from './lazySyncSocket'

class LibrarySocket implements SyncSocket {
  /**
   * Static, so it outlives a test; each test empties it before it counts sockets.
   */
  static made: LibrarySocket[] = []
  onopen: (() => void) | null = null
  onmessage: ((event: { data: string }) => void) | null = null
  onclose: (() => void) | null = null
  sent: string[] = []
  closed = false
  constructor(readonly url: string) {
    LibrarySocket.made.push(this)
  }
  send(text: string) {
    this.sent.push(text)
  }
  close() {
    this.closed = true
    // Fires at once, so "close" is heard before close() returns.
    this.onclose?.()
  }
}

function loader() {
  let resolve!: (value: SyncSocketClass) => void
  let reject!: (error: Error) => void
  // The executor runs synchronously, so both functions are set before loader returns.
  const loaded = new Promise<SyncSocketClass>((ok, fail) => ((resolve = ok), (reject = fail)))
  return { load: () => loaded, resolve: () => resolve(LibrarySocket), reject: () => reject(new Error('offline')) }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('a sync socket whose library loads on demand', () => {
  it('opens once the code is there and passes everything both ways', async () => {
    LibrarySocket.made = []
    const code = loader()
    const socket = lazySyncSocket(code.load, 'http://sync.example/socket')
    const heard: string[] = []
    socket.onopen = () => heard.push('open')
    socket.onmessage = ({ data }) => heard.push(data)
    socket.onclose = () => heard.push('close')
    // Nothing is queued before the library arrives: send throws, and "early" is missing from the
    // sent list below.
    expect(() => socket.send('early')).toThrow()
    code.resolve()
    await settle()
    const [inner] = LibrarySocket.made
    expect(inner.url).toBe('http://sync.example/socket')
    inner.onopen?.()
    inner.onmessage?.({ data: '{"event":"user"}' })
    socket.send('{"event":"identify"}')
    socket.close()
    expect(inner.sent).toEqual(['{"event":"identify"}'])
    expect(heard).toEqual(['open', '{"event":"user"}', 'close'])
  })

  // In the second case close() only marks the socket closed; onclose follows when the code
  // arrives, which is why resolve() is called after it.
  it.each([
    ['the code cannot be loaded', (code: ReturnType<typeof loader>) => code.reject(), false],
    ['it is closed before the code arrived', (code: ReturnType<typeof loader>, socket: SyncSocket) => (socket.close(), code.resolve()), false],
  ])('ends with close when %s, and makes no socket', async (_label, happen, made) => {
    LibrarySocket.made = []
    const code = loader()
    const socket = lazySyncSocket(code.load, 'http://sync.example/socket')
    let closes = 0
    socket.onclose = () => (closes += 1)
    happen(code, socket)
    await settle()
    // Exactly one close is expected, since a second would report the same loss twice.
    expect([closes, LibrarySocket.made.length > 0]).toEqual([1, made])
  })
})
