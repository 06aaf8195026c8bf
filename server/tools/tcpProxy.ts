import net from 'node:net'

export interface TcpProxy {
  port: number
  /** Connections are refused and the open ones reset, as when the server behind is down. */
  cut(): void
  /** Nothing passes either way, connections stay open, as when the server behind stops answering. */
  hang(): void
  /** Everything passes again; what waited while hanging goes on. */
  restore(): void
  close(): Promise<void>
}

/** A loopback TCP proxy in front of a server, for cutting one client off from it in tests. */
export function startTcpProxy(targetPort: number): Promise<TcpProxy> {
  let mode: 'open' | 'cut' | 'hang' = 'open'
  const pairs = new Set<[net.Socket, net.Socket]>()
  const server = net.createServer((client) => {
    if (mode === 'cut') return void client.destroy()
    const upstream = net.connect(targetPort, '127.0.0.1')
    const pair: [net.Socket, net.Socket] = [client, upstream]
    pairs.add(pair)
    const end = () => {
      pairs.delete(pair)
      client.destroy()
      upstream.destroy()
    }
    for (const socket of pair) socket.on('error', end).on('close', end)
    if (mode === 'open') flow(pair)
  })
  const flow = ([client, upstream]: [net.Socket, net.Socket]) => {
    client.pipe(upstream)
    upstream.pipe(client)
  }
  const stall = ([client, upstream]: [net.Socket, net.Socket]) => {
    client.unpipe(upstream)
    upstream.unpipe(client)
    client.pause()
    upstream.pause()
  }
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        cut() {
          mode = 'cut'
          for (const pair of pairs) for (const socket of pair) socket.destroy()
        },
        hang() {
          mode = 'hang'
          for (const pair of pairs) stall(pair)
        },
        restore() {
          if (mode === 'hang') for (const pair of pairs) flow(pair)
          mode = 'open'
        },
        close() {
          for (const pair of pairs) for (const socket of pair) socket.destroy()
          return new Promise<void>((done) => server.close(() => done()))
        },
      }),
    ),
  )
}
