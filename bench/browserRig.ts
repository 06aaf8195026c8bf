/**
 * What the browser benchmarks share: the reference server in this process (in memory, free ports),
 * the client built for it and served by Vite's preview server, and Debian's Chromium.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser } from '@playwright/test'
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
