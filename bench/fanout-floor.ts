// The floor of bench/sync-fanout.ts: one node of a bare `ws` broadcast, the nodes joined over Redis
// pub/sub as the relay's are. No SockJS, no routing, no store: a frame from a client goes to every other
// client of this node at once and, through Redis, to every client of the other nodes.
// Started by the benchmark: node bench/fanout-floor.ts with FLOOR_REDIS_URL; prints "floor ready ws://..."
import { randomUUID } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { Redis } from 'ioredis'
import { WebSocketServer, type WebSocket } from 'ws'

const url = process.env.FLOOR_REDIS_URL
if (!url) throw new Error('FLOOR_REDIS_URL is not set')
const node = randomUUID()
const publisher = new Redis(url)
const subscriber = new Redis(url)
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
const listening = new Promise((resolve) => server.once('listening', resolve))

// Encoded once for all receivers, as the relay does.
function broadcast(text: string, except?: WebSocket): void {
  const data = Buffer.from(text)
  for (const client of server.clients) if (client !== except) client.send(data, { binary: false })
}

await subscriber.subscribe('floor')
subscriber.on('message', (_channel: string, message: string) => {
  const at = message.indexOf(' ')
  if (message.slice(0, at) !== node) broadcast(message.slice(at + 1))
})
server.on('connection', (socket) => {
  socket.on('message', (data) => {
    const text = String(data)
    // The other nodes first, then this one's receivers, as the relay does.
    void publisher.publish('floor', `${node} ${text}`)
    broadcast(text, socket)
  })
})
await listening
console.log(`floor ready ws://127.0.0.1:${(server.address() as AddressInfo).port}`)
process.once('SIGTERM', () => process.exit(0))
