import type { SyncSocketClass } from './lazySyncSocket'
import { openSockjsSocket } from './sockjsSocket'

// The sync socket's client, fetched with the first socket: the app's own SockJS client on WebSocket,
// a kilobyte where the SockJS library's browser build was sixteen.
class SockjsWebSocket {
  constructor(url: string) {
    return openSockjsSocket(url)
  }
}

export default SockjsWebSocket as unknown as SyncSocketClass
