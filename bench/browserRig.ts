/**
 * What the browser benchmarks share: the reference server in this process (in memory, free ports),
 * the client built for it and served by Vite's preview server, and Debian's Chromium.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, request as newRequest, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { preview, type PreviewServer } from 'vite'
import { startServer, type RunningServer } from '../server/app'
import { buildClient, freePort } from './support'

export interface Rig {
  server: RunningServer
  clientUrl: string
  outDir: string
  browser: Browser
  close(): Promise<void>
}

export async function startRig(): Promise<Rig> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-bench-'))
  const clientPort = await freePort()
  const clientUrl = `http://localhost:${clientPort}/`
  const server = await startServer({
    db: ':memory:',
    dataDir,
    apiPort: 0,
    syncPort: 0,
    uploadPort: 0,
    origins: [`http://localhost:${clientPort}`, `http://127.0.0.1:${clientPort}`],
    clientUrl,
  })
  const outDir = path.join(dataDir, 'dist')
  await buildClient(server, outDir)
  const served: PreviewServer = await preview({ logLevel: 'silent', build: { outDir }, preview: { port: clientPort, strictPort: true } })
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
  })
  return {
    server,
    clientUrl,
    outDir,
    browser,
    async close() {
      await browser.close()
      await new Promise<void>((resolve) => served.httpServer.close(() => resolve()))
      await server.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

/** One line of figures in ms: count, median, p95 and max. */
export function msSummary(label: string, values: number[], width: number): string {
  const sorted = [...values].sort((x, y) => x - y)
  const fixed = (value: number) => value.toFixed(1).padStart(7)
  return `${label.padEnd(width)} n ${String(values.length).padStart(3)}   median ${fixed(percentile(sorted, 50))} ms   p95 ${fixed(percentile(sorted, 95))} ms   max ${fixed(sorted[sorted.length - 1] ?? NaN)} ms`
}

export const BENCH_PASSWORD = 'Long-enough-42'

/**
 * A new user of the benchmark's own, and the longest video of the seed that is stored as a file (the
 * video site cannot be reached from a benchmark).
 */
export async function benchUserAndVideo(rig: Rig): Promise<{ username: string; video: { video: string; duration: number } }> {
  const api = await newRequest.newContext()
  const username = `bench_${Date.now().toString(36)}`
  await api.post(`${rig.server.apiUrl}/users/register`, {
    data: { username, password: BENCH_PASSWORD, password_repeat: BENCH_PASSWORD, email: `${username}@example.com`, first: 'Ben', last: 'Ch' },
  })
  const rows = (await (await api.get(`${rig.server.apiUrl}/videos/newest/paged`)).json()) as { rows: { video: string }[] }
  let card: { video: string; duration: number } | undefined
  for (const row of rows.rows) {
    const record = (await (await api.get(`${rig.server.apiUrl}/videos/${row.video}`)).json()) as {
      video: string
      duration: number
      sources?: { codec: string }[]
    }
    const stored = (record.sources ?? []).length > 0 && record.sources!.every((source) => source.codec !== 'youtube')
    if (stored && record.duration > (card?.duration ?? 0)) card = record
  }
  await api.dispose()
  if (!card) throw new Error('No stored video in the seed')
  return { username, video: card }
}

/**
 * A device of the user: a browser context of its own with the page scripts given, signed in. `prepare`
 * may set the context up further (routes) before the page opens.
 */
export async function signedInDevice(
  rig: Rig,
  username: string,
  scripts: string[],
  prepare?: (context: BrowserContext) => Promise<unknown>,
): Promise<Page> {
  const context = await rig.browser.newContext({ viewport: { width: 1280, height: 800 } })
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript({ content: 'window.__name = (f) => f' })
  for (const script of scripts) await context.addInitScript({ content: script })
  await prepare?.(context)
  const page = await context.newPage()
  await page.request.post(`${rig.server.apiUrl}/users/login`, { data: { username, password: BENCH_PASSWORD } })
  return page
}
