/*
 * Checks which client a sync connection gets, using fake sockets whose callbacks the tests fire by
 * hand. `choice` passes in two openers that add their sockets to `made` in order of opening, so
 * the list of kinds shows which opener each connection took.
 */
import { describe, expect, it } from 'vitest'
import type { SyncSocket } from './edges'
import { syncSocketChoice } from './syncSocketChoice'

class StandIn implements SyncSocket {
  onopen: (() => void) | null = null
  onmessage: ((event: { data: string }) => void) | null = null
  onclose: (() => void) | null = null
  sent: string[] = []
  constructor(readonly kind: string) {}
  send(text: string) {
    this.sent.push(text)
  }
  close() {
    this.onclose?.()
  }
}

function choice() {
  const made: StandIn[] = []
  const open = (kind: string) => () => {
    const socket = new StandIn(kind)
    made.push(socket)
    return socket
  }
  return { made, openSyncSocket: syncSocketChoice(open('websocket'), open('library')) }
}

describe('the choice of sync socket', () => {
  it('keeps to the WebSocket client while its connections open, also after one that opened and closed', () => {
    const { made, openSyncSocket } = choice()
    const first = openSyncSocket('http://sync.example/socket')
    const heard: string[] = []
    // The handlers go on the socket the caller received, while the events below are fired on the
    // inner one, so `heard` proves that they are passed on.
    first.onopen = () => heard.push('open')
    first.onmessage = ({ data }) => heard.push(data)
    first.onclose = () => heard.push('close')
    made[0].onopen?.()
    made[0].onmessage?.({ data: 'hello' })
    first.send('identify')
    // This close follows an opening, so it does not count as a failure and the next connection is
    // a WebSocket again.
    made[0].onclose?.()
    openSyncSocket('http://sync.example/socket')
    expect(made.map((socket) => socket.kind)).toEqual(['websocket', 'websocket'])
    expect(made[0].sent).toEqual(['identify'])
    expect(heard).toEqual(['open', 'hello', 'close'])
  })

  it('takes the library for every connection after a WebSocket one failed before it opened', () => {
    const { made, openSyncSocket } = choice()
    const first = openSyncSocket('http://sync.example/socket')
    let closes = 0
    first.onclose = () => (closes += 1)
    // Closing without having opened marks WebSocket as failed for good. The caller still hears the
    // close and has to connect again itself.
    made[0].onclose?.()
    openSyncSocket('http://sync.example/socket')
    openSyncSocket('http://sync.example/socket')
    expect([closes, ...made.map((socket) => socket.kind)]).toEqual([1, 'websocket', 'library', 'library'])
  })
})
