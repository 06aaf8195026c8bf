// Pieces the benchmarks share: free ports, a built client, and a static server for it.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import zlib from 'node:zlib'
import { build } from 'vite'
import type { startServer } from '../server/app'

export { freePort } from '../server/tools/freePort'

/** The resident memory of a process, MiB. */
export function residentMib(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
}

/** Samples a resident size every 20 ms and keeps its peak. */
export function peakSampler(read: () => number): { stop(): number } {
  let peak = read()
  const timer = setInterval(() => (peak = Math.max(peak, read())), 20)
  return {
    stop() {
      clearInterval(timer)
      return Math.max(peak, read())
    },
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
}
const COMPRESSED = new Set(['.html', '.js', '.css', '.svg', '.json', '.webmanifest'])

/** Serves a folder as a static web server would, gzip for text and a long cache for hashed assets. */
export function serveStatic(root: string, port: number): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    const wanted = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)
    const file = path.join(root, wanted === '/' ? 'index.html' : wanted)
    if (!file.startsWith(root) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      response.writeHead(404).end()
      return
    }
    const extension = path.extname(file)
    const headers: Record<string, string> = { 'Content-Type': TYPES[extension] ?? 'application/octet-stream' }
    if (wanted.startsWith('/assets/')) headers['Cache-Control'] = 'public, max-age=31536000, immutable'
    const gzip = COMPRESSED.has(extension) && /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))
    if (gzip) headers['Content-Encoding'] = 'gzip'
    response.writeHead(200, headers)
    const stream = fs.createReadStream(file)
    if (gzip) stream.pipe(zlib.createGzip()).pipe(response)
    else stream.pipe(response)
  })
  return new Promise((resolve) => server.listen(port, 'localhost', () => resolve(server)))
}

type Backend = Awaited<ReturnType<typeof startServer>>

/** Builds the client into `outDir` against a running backend. */
export async function buildClient(backend: Backend, outDir: string): Promise<void> {
  Object.assign(process.env, {
    VITE_API_BASE_URL: backend.apiUrl,
    VITE_MEDIA_BASE_URL: backend.mediaUrl,
    VITE_SYNC_SOCKET_URL: backend.syncUrl,
    VITE_UPLOAD_SOCKET_URL: backend.uploadUrl,
    VITE_PLACEHOLDER_THUMBNAIL_URL: backend.mediaUrl + 'placeholder.svg',
  })
  await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
}
