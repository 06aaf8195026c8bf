/*
 * Starts a private Redis process and hands out its address only once it has answered a ping; the
 * caller ends it with `stop`. `hasRedis` tells beforehand whether the program can be run.
 */
import { spawn, spawnSync } from 'node:child_process'
import { Redis } from 'ioredis'
import { freePort } from './freePort'

export function hasRedis(): boolean {
  return spawnSync('redis-server', ['--version']).status === 0
}

/** A Redis of its own on a free loopback port that keeps nothing on disk: for tests, benchmarks and the local cluster. */
export async function startThrowawayRedis(options: { port?: number } = {}): Promise<{ url: string; stop(): void }> {
  const port = options.port ?? (await freePort())
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: 'ignore',
  })
  const url = `redis://127.0.0.1:${port}`
  // Its own retries are off, so a refused connection fails at once and the loop below sets the
  // pace.
  const probe = new Redis(url, { lazyConnect: true, retryStrategy: () => null, maxRetriesPerRequest: 0 })
  probe.on('error', () => undefined)
  for (let attempt = 0; ; attempt++) {
    try {
      await probe.connect()
      await probe.ping()
      break
    } catch (error) {
      // Attempts 0 to 100, 50 ms apart, give the server about 5 s; a process that has already
      // exited ends the wait early.
      if (attempt === 100 || child.exitCode !== null) {
        child.kill('SIGKILL')
        throw new Error(`redis-server did not start on port ${port}: ${String(error)}`, { cause: error })
      }
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  }
  probe.disconnect()
  return { url, stop: () => void child.kill('SIGKILL') }
}
