import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freePort } from './freePort'

/** Where Debian keeps the server programs of the newest PostgreSQL installed; undefined without one. */
export function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql'
  if (!fs.existsSync(root)) return undefined
  const versions = fs
    .readdirSync(root)
    .filter((name) => fs.existsSync(path.join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  const newest = versions[0]
  return newest !== undefined ? path.join(root, newest, 'bin') : undefined
}

export interface ThrowawayPostgres {
  /** Connection string of the `postgres` database; others are made with CREATE DATABASE. */
  url: string
  /** The same string for another database of this server. */
  urlOf(database: string): string
  dir: string
  stop(): void
}

/**
 * A PostgreSQL server of its own in a scratch folder, on a free port of the loopback address only,
 * with trust for local connections: for tests, benchmarks and the local cluster, never for data
 * anyone keeps. PostgreSQL refuses to run as root, so as root it runs as the `postgres` user.
 */
export async function startThrowawayPostgres(options: { port?: number; dir?: string } = {}): Promise<ThrowawayPostgres> {
  const bin = postgresBin()
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)')
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-pg-'))
  fs.mkdirSync(dir, { recursive: true })
  const data = path.join(dir, 'data')
  const port = options.port ?? (await freePort())
  const asRoot = process.getuid?.() === 0
  const run = (program: string, args: string[]) => {
    const command = asRoot ? 'runuser' : path.join(bin, program)
    const argv = asRoot ? ['-u', 'postgres', '--', path.join(bin, program), ...args] : args
    const result = spawnSync(command, argv, { encoding: 'utf8' })
    if (result.status !== 0) throw new Error(`${program} failed: ${result.stderr || result.stdout}`)
  }
  if (asRoot) execFileSync('chown', ['-R', 'postgres:postgres', dir])
  if (!fs.existsSync(path.join(data, 'PG_VERSION'))) {
    run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'])
  }
  // No disk syncs: a crash of a throw-away server loses nothing anyone wants back.
  const settings = `-c listen_addresses=127.0.0.1 -c port=${port} -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400`
  run('pg_ctl', ['-D', data, '-o', settings, '-l', path.join(dir, 'log'), '-w', '-t', '30', 'start'])
  const urlOf = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`
  return {
    url: urlOf('postgres'),
    urlOf,
    dir,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        if (!options.dir) fs.rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
