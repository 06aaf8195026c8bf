/**
 * What a first visit downloads, gzip-compressed: the JS, CSS and fonts Chromium requests when it opens
 * the client straight on "#/video/:id", and, to compare, on the home screen.
 *
 *   npx tsx bench/first-load.ts
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { startRig } from './browserRig'

type Kind = 'js' | 'css' | 'font'

function kindOf(file: string): Kind | undefined {
  if (file.endsWith('.js')) return 'js'
  if (file.endsWith('.css')) return 'css'
  if (/\.(woff2?|ttf|otf)$/.test(file)) return 'font'
  return undefined
}

async function main(): Promise<void> {
  const rig = await startRig()
  const rows: string[] = []
  for (const [label, address] of [
    ['"/video/:id"', '#/video/1'],
    ['"/" (home)', '#/'],
  ] as const) {
    const context = await rig.browser.newContext()
    const page = await context.newPage()
    const files = new Set<string>()
    page.on('request', (request) => {
      const url = new URL(request.url())
      if (url.origin + '/' === rig.clientUrl) files.add(url.pathname)
    })
    await page.goto(rig.clientUrl + address)
    await page.waitForLoadState('networkidle')
    const totals: Record<Kind, number> = { js: 0, css: 0, font: 0 }
    const playerChunks: string[] = []
    for (const name of files) {
      const kind = kindOf(name)
      if (!kind) continue
      const body = fs.readFileSync(path.join(rig.outDir, name))
      totals[kind] += zlib.gzipSync(body, { level: 9 }).length
      if (/Player|media-|youtube/i.test(name)) playerChunks.push(path.basename(name))
    }
    const kb = (bytes: number) => (bytes / 1024).toFixed(1).padStart(6) + ' KiB'
    rows.push(
      `${label.padEnd(12)} JS ${kb(totals.js)}   CSS ${kb(totals.css)}   fonts ${kb(totals.font)}   total ${kb(totals.js + totals.css + totals.font)}   player chunks: ${playerChunks.sort().join(', ') || 'none'}`,
    )
    await context.close()
  }
  await rig.close()
  console.log('First load, gzip -9 of each file requested (JS + CSS + fonts):')
  for (const row of rows) console.log(row)
  process.exit(0)
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
