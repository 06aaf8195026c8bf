// Builds the client and prints, for "/", "/video/:id" and "/timeline/:id", the gzip bytes a first visit
// transfers before the screen draws: the page, then every JS, CSS, font and image file it loads, found by
// following the import graph of Vite's manifest from the entry and the route's screen. Beside them, the
// floor: a bare Vue 3 + vue-router page with one lazy screen (bench/floor/), built by the same Vite.
// What the client fetches only after the first paint (the markup cleaner, the update worker's window side)
// is printed apart.
// Usage: npx tsx bench/first-load.ts [--files]   (--files lists each route's own files)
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

const LIMITS: Record<string, number> = { '/': 70 * 1024, '/video/:videoId': 100 * 1024 }
const ROUTES = ['/', '/video/:videoId', '/timeline/:videoId']
const ROUTE_CODE_LIMIT = 60 * 1024
// Fetched once the page has loaded (src/main.ts, afterFirstPaint).
const AFTER_FIRST_PAINT = ['src/filters/sanitise.ts', 'src/platform/serviceWorker.ts']
const LIST_FILES = process.argv.includes('--files')

const root = path.resolve(import.meta.dirname, '..')

/** The screen module of a route path, read from the route table's lazy imports. */
function screenOf(routePath: string): string {
  const source = fs.readFileSync(path.join(root, 'src/router.ts'), 'utf8')
  const at = source.indexOf(`path: '${routePath}'`)
  if (at < 0) throw new Error('No route ' + routePath)
  const lazy = /import\('\.\/([^']+)'\)/.exec(source.slice(at))
  if (!lazy) throw new Error('No lazy screen for ' + routePath)
  return 'src/' + lazy[1]
}

function kindOf(file: string): 'js' | 'css' | 'font' | 'image' | 'html' | 'other' {
  if (file.endsWith('.js')) return 'js'
  if (file.endsWith('.css')) return 'css'
  if (/\.(woff2?|ttf|otf|eot)$/.test(file)) return 'font'
  if (/\.(svg|png|jpe?g|webp|gif|avif|ico)$/.test(file)) return 'image'
  if (file.endsWith('.html')) return 'html'
  return 'other'
}

interface Built {
  outDir: string
  manifest: Manifest
  entry: string
}

async function buildInto(config: Parameters<typeof build>[0], label: string): Promise<Built> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `tavelo-first-load-${label}-`))
  await build({ ...config, logLevel: 'warn', build: { ...config?.build, outDir, emptyOutDir: true, manifest: 'manifest.json' } })
  const manifest = JSON.parse(fs.readFileSync(path.join(outDir, 'manifest.json'), 'utf8')) as Manifest
  const entry = Object.keys(manifest).find((key) => manifest[key]?.isEntry)
  if (!entry) throw new Error('No entry chunk in ' + label)
  return { outDir, manifest, entry }
}

function gzipSize(built: Built, file: string): number {
  return zlib.gzipSync(fs.readFileSync(path.join(built.outDir, file)), { level: 9 }).length
}

/**
 * Every file a chunk pulls in before it runs: its static imports, their CSS and fonts. A picture its code
 * names is fetched only where a screen draws it, so it goes to `pictures` instead.
 */
function closure(manifest: Manifest, key: string, seen = new Set<string>(), files = new Set<string>(), pictures = new Set<string>()): Set<string> {
  if (seen.has(key)) return files
  seen.add(key)
  const chunk = manifest[key]
  if (!chunk) throw new Error('Not in the manifest: ' + key)
  files.add(chunk.file)
  for (const file of chunk.css ?? []) files.add(file)
  for (const file of chunk.assets ?? []) (kindOf(file) === 'image' ? pictures : files).add(file)
  for (const imported of chunk.imports ?? []) closure(manifest, imported, seen, files, pictures)
  return files
}

function picturesOf(manifest: Manifest, key: string): Set<string> {
  const pictures = new Set<string>()
  closure(manifest, key, new Set(), new Set(), pictures)
  return pictures
}

/** Files the page itself names and a browser fetches on a visit: scripts, styles, the icon, the web app manifest. */
function pageFiles(built: Built): string[] {
  const page = fs.readFileSync(path.join(built.outDir, 'index.html'), 'utf8')
  // The home-screen icon is fetched only when the page is added to a home screen.
  const tags = [...page.matchAll(/<(?:link|script)\b[^>]*>/g)].map((match) => match[0]).filter((tag) => !/rel="apple-touch-icon"/.test(tag))
  const named = tags.flatMap((tag) => [...(/(?:href|src)="\.?\/?([^"#?]+)"/.exec(tag)?.slice(1) ?? [])])
  return ['index.html', ...named.filter((file) => fs.existsSync(path.join(built.outDir, file)))]
}

function sum(built: Built, files: Iterable<string>): { total: number; byKind: Record<string, number> } {
  const byKind: Record<string, number> = {}
  let total = 0
  for (const file of files) {
    const size = gzipSize(built, file)
    const kind = kindOf(file)
    byKind[kind] = (byKind[kind] ?? 0) + size
    total += size
  }
  return { total, byKind }
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1).padStart(6) + ' KB'

async function main(): Promise<void> {
  const app = await buildInto({ root }, 'app')
  const floor = await buildInto(
    { root: path.join(root, 'bench/floor'), configFile: false, base: './', define: { __VUE_OPTIONS_API__: 'false' } },
    'floor',
  )

  const floorScreen = Object.keys(floor.manifest).find((key) => key.endsWith('screen.ts'))
  if (!floorScreen) throw new Error('No screen chunk in the floor build')
  const floorFiles = new Set([...pageFiles(floor), ...closure(floor.manifest, floor.entry), ...closure(floor.manifest, floorScreen)])
  const floorSize = sum(floor, floorFiles)

  const shared = new Set([...pageFiles(app), ...closure(app.manifest, app.entry)])
  const sharedSize = sum(app, shared)
  const later = new Set(AFTER_FIRST_PAINT.flatMap((key) => [...closure(app.manifest, key)]).filter((file) => !shared.has(file)))
  const laterSize = sum(app, later)

  console.log(
    `gzip level 9 sizes; floor: a bare Vue 3 + vue-router page with one lazy screen, ${kb(floorSize.total)} ${JSON.stringify(floorSize.byKind)}`,
  )
  console.log(`Page and entry (every route): ${kb(sharedSize.total)}  ${JSON.stringify(sharedSize.byKind)}`)
  let failed = false
  for (const routePath of ROUTES) {
    const screen = screenOf(routePath)
    const own = [...closure(app.manifest, screen)].filter((file) => !shared.has(file))
    const ownSize = sum(app, own)
    const total = sharedSize.total + ownSize.total
    const limit = LIMITS[routePath]
    const overRoute = ownSize.total > ROUTE_CODE_LIMIT
    const overLimit = limit !== undefined && total > limit
    failed ||= overRoute || overLimit
    console.log(
      `${routePath.padEnd(20)} first visit ${kb(total)} (${(total / floorSize.total).toFixed(2)}× the floor)   route's own code ${kb(ownSize.total)} (${own.length} files)` +
        (overRoute ? '   over the 60 KB route limit' : '') +
        (overLimit ? `   over the ${limit / 1024} KB first-visit limit` : ''),
    )
    if (LIST_FILES) for (const file of own.sort()) console.log(`${''.padEnd(24)}${kb(gzipSize(app, file))}  ${file}`)
    const pictures = [...picturesOf(app.manifest, screen)]
    if (pictures.length > 0)
      console.log(`${''.padEnd(21)}pictures its code can draw, fetched where shown: ${kb(sum(app, pictures).total)} (${pictures.join(', ')})`)
  }
  console.log(`After the first paint (markup cleaner, update worker): ${kb(laterSize.total)} (${later.size} files)`)
  const everything = sum(
    app,
    fs.readdirSync(path.join(app.outDir, 'assets')).map((file) => 'assets/' + file),
  )
  console.log(`Whole bundle (what the service worker precaches afterwards): ${kb(everything.total)}  ${JSON.stringify(everything.byKind)}`)
  for (const built of [app, floor]) fs.rmSync(built.outDir, { recursive: true, force: true })
  if (failed) process.exitCode = 1
}

void main()
