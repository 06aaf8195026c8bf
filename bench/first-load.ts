// Builds the client and prints, for "/", "/video/:id" and "/timeline/:id", the gzip bytes a first visit
// transfers: the page, then every JS, CSS, font and image file of the bundle it loads before the screen
// draws, found by following the import graph of Vite's manifest from the entry and the route's screen.
// Usage: npx tsx bench/first-load.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { build } from 'vite'

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
  assets?: string[]
}
type Manifest = Record<string, ManifestChunk>

const ROUTES = ['/', '/video/:videoId', '/timeline/:videoId']
const ROUTE_CODE_LIMIT = 60 * 1024
const HOME_LIMIT = 100 * 1024

const root = path.resolve(import.meta.dirname, '..')
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-first-load-'))

/** The screen module of a route path, read from the route table's lazy imports. */
function screenOf(routePath: string): string {
  const source = fs.readFileSync(path.join(root, 'src/router.ts'), 'utf8')
  const at = source.indexOf(`path: '${routePath}'`)
  if (at < 0) throw new Error('No route ' + routePath)
  const lazy = /import\('\.\/([^']+)'\)/.exec(source.slice(at))
  if (!lazy) throw new Error('No lazy screen for ' + routePath)
  return 'src/' + lazy[1]
}

function gzipSize(file: string): number {
  return zlib.gzipSync(fs.readFileSync(path.join(outDir, file)), { level: 9 }).length
}

function kindOf(file: string): 'js' | 'css' | 'font' | 'image' | 'html' | 'other' {
  if (file.endsWith('.js')) return 'js'
  if (file.endsWith('.css')) return 'css'
  if (/\.(woff2?|ttf|otf|eot)$/.test(file)) return 'font'
  if (/\.(svg|png|jpe?g|webp|gif|avif|ico)$/.test(file)) return 'image'
  if (file.endsWith('.html')) return 'html'
  return 'other'
}

/** Every file a chunk pulls in before it runs: its static imports, their CSS and assets. */
function closure(manifest: Manifest, key: string, seen = new Set<string>(), files = new Set<string>()): Set<string> {
  if (seen.has(key)) return files
  seen.add(key)
  const chunk = manifest[key]
  if (!chunk) throw new Error('Not in the manifest: ' + key)
  files.add(chunk.file)
  for (const file of [...(chunk.css ?? []), ...(chunk.assets ?? [])]) files.add(file)
  for (const imported of chunk.imports ?? []) closure(manifest, imported, seen, files)
  return files
}

/** Files the page itself names and a browser fetches on a visit: scripts, styles, the icon, the web app manifest. */
function pageFiles(): string[] {
  const page = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8')
  // The home-screen icon is fetched only when the page is added to a home screen.
  const tags = [...page.matchAll(/<(?:link|script)\b[^>]*>/g)].map((match) => match[0]).filter((tag) => !/rel="apple-touch-icon"/.test(tag))
  const named = tags.flatMap((tag) => [...(/(?:href|src)="\.?\/?([^"#?]+)"/.exec(tag)?.slice(1) ?? [])])
  return ['index.html', ...named.filter((file) => fs.existsSync(path.join(outDir, file)))]
}

// Lazily imported modules the entry always loads while starting: the service worker's registration and the
// network plugin the phone bridge reads at once. (The sync socket's library is fetched only where a
// WebSocket connection could not be made.)
const LOADED_AT_START = /workbox-window|@capacitor\/network/

function sum(files: Iterable<string>): { total: number; byKind: Record<string, number> } {
  const byKind: Record<string, number> = {}
  let total = 0
  for (const file of files) {
    const size = gzipSize(file)
    const kind = kindOf(file)
    byKind[kind] = (byKind[kind] ?? 0) + size
    total += size
  }
  return { total, byKind }
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1).padStart(6) + ' KB'

async function main(): Promise<void> {
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: 'manifest.json' } })
  const manifest = JSON.parse(fs.readFileSync(path.join(outDir, 'manifest.json'), 'utf8')) as Manifest
  const entry = Object.keys(manifest).find((key) => manifest[key].isEntry)
  if (!entry) throw new Error('No entry chunk')
  const atStart = (manifest[entry].dynamicImports ?? []).filter((key) => LOADED_AT_START.test(key))
  const shared = new Set([...pageFiles(), ...closure(manifest, entry), ...atStart.flatMap((key) => [...closure(manifest, key)])])
  const sharedSize = sum(shared)

  console.log(`Built into ${outDir}; gzip level 9 sizes.`)
  console.log(`Page and entry (every route): ${kb(sharedSize.total)}  ${JSON.stringify(sharedSize.byKind)}`)
  let failed = false
  for (const routePath of ROUTES) {
    const screen = screenOf(routePath)
    const own = [...closure(manifest, screen)].filter((file) => !shared.has(file))
    const ownSize = sum(own)
    const total = sharedSize.total + ownSize.total
    const overRoute = ownSize.total > ROUTE_CODE_LIMIT
    const overHome = routePath === '/' && total > HOME_LIMIT
    failed ||= overRoute || overHome
    console.log(
      `${routePath.padEnd(20)} first visit ${kb(total)}   route's own code ${kb(ownSize.total)} (${own.length} files)` +
        (overRoute ? '   over the 60 KB route limit' : '') +
        (overHome ? '   over the 100 KB first-load limit' : ''),
    )
  }
  const everything = sum(fs.readdirSync(path.join(outDir, 'assets')).map((file) => 'assets/' + file))
  console.log(`Whole bundle (what the service worker precaches afterwards): ${kb(everything.total)}  ${JSON.stringify(everything.byKind)}`)
  fs.rmSync(outDir, { recursive: true, force: true })
  if (failed) process.exitCode = 1
}

void main()
