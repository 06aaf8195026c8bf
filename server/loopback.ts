import http from 'node:http'
import type { Socket } from 'node:net'

function destroyOnError(this: Socket) {
  this.destroy()
}

export interface Listening {
  port: number
  servers: http.Server[]
  close(): Promise<void>
}

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const fail = (error: Error) => reject(error)
    server.once('error', fail)
    server.listen(port, host, () => {
      server.off('error', fail)
      const address = server.address()
      resolve(typeof address === 'object' && address ? address.port : port)
    })
  })
}

/**
 * Listens on the IPv4 loopback and, where the machine has one, on the IPv6 loopback at the same port, so
 * "localhost" reaches the server whichever address it resolves to. Other hosts are listened on as given.
 */
export async function listenLocal(makeServer: () => http.Server, port: number, host: string): Promise<Listening> {
  const servers: http.Server[] = []
  // Upgraded sockets leave the server's own bookkeeping, so close() ends them from here.
  const sockets = new Set<Socket>()
  // One listener of each for all sockets: a closure per socket would stay with it as long as it is open.
  function untrack(this: Socket) {
    sockets.delete(this)
  }
  const tracked = () => {
    const server = makeServer()
    server.on('connection', (socket) => {
      sockets.add(socket)
      socket.on('close', untrack)
      // A peer that resets or breaks its connection ends that connection only. Node's own listener
      // leaves a socket once it is upgraded, and an unheard socket error would end the process.
      socket.on('error', destroyOnError)
    })
    return server
  }
  const first = tracked()
  servers.push(first)
  const loopback = host === 'localhost'
  const actual = await listen(first, port, loopback ? '127.0.0.1' : host)
  if (loopback) {
    const second = tracked()
    try {
      await listen(second, actual, '::1')
      servers.push(second)
    } catch {
      // No IPv6 loopback here: the IPv4 one serves "localhost".
    }
  }
  return {
    port: actual,
    servers,
    close: () => {
      for (const socket of sockets) socket.destroy()
      return Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              server.closeAllConnections()
              server.close(() => resolve())
            }),
        ),
      ).then(() => undefined)
    },
  }
}
