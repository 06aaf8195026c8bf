// Runs Lighthouse in its mobile setting on "/" and on a video page of the seed, against the built client
// served with gzip, and prints the performance, accessibility and best-practices scores.
// Usage: npx tsx bench/lighthouse.ts   (fetches lighthouse@13.8.0)
// LIGHTHOUSE_REPORTS=<folder> keeps the full reports there.
import { execFile, execFileSync } from 'node:child_process'
import { promisify } from 'node:util'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startServer } from '../server/app'
import { buildClient, freePort, serveStatic } from './support'

const LIGHTHOUSE = 'lighthouse@13.8.0'
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const

interface Report {
  categories: Record<(typeof CATEGORIES)[number], { score: number | null }>
  audits: Record<string, { score: number | null; title: string; scoreDisplayMode: string }>
}

// Run beside this process, which serves the client and the backend the page loads from.
async function lighthouse(url: string, chrome: string, outFile: string): Promise<Report> {
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ]
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  await promisify(execFile)(
    'npx',
    [
      '-y',
      LIGHTHOUSE,
      url,
      '--quiet',
      '--max-wait-for-load=20000',
      '--output=json',
      `--output-path=${outFile}`,
      `--only-categories=${CATEGORIES.join(',')}`,
      `--chrome-flags=${flags.join(' ')}`,
    ],
    { env: { ...process.env, CHROME_PATH: chrome }, timeout: 240_000, maxBuffer: 64 * 1024 * 1024 },
  )
  return JSON.parse(fs.readFileSync(outFile, 'utf8')) as Report
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-lighthouse-'))
  const clientPort = await freePort()
  const clientOrigin = `http://localhost:${clientPort}`
  const backend = await startServer({
    db: ':memory:',
    dataDir: path.join(work, 'data'),
    apiPort: 0,
    syncPort: 0,
    uploadPort: 0,
    origins: [clientOrigin],
  })
  const outDir = path.join(work, 'client')
  console.log('Building the client ...')
  await buildClient(backend, outDir)
  const client = await serveStatic(outDir, clientPort)
  const featured = (await (await fetch(`${backend.apiUrl}/videos/featured`)).json()) as { video: string }[]
  const chrome = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()

  const pages = [
    ['/', `${clientOrigin}/#/`],
    ['/video/:id', `${clientOrigin}/#/video/${featured[0].video}`],
  ]
  console.log(`\n${LIGHTHOUSE}, mobile setting (simulated slow 4G, 4x CPU slowdown)`)
  for (const [name, url] of pages) {
    const file = path.join(process.env.LIGHTHOUSE_REPORTS ?? work, `lighthouse${name.replace(/[/:]+/g, '-')}.json`)
    const report = await lighthouse(url, chrome, file)
    const scores = CATEGORIES.map((category) => `${category} ${Math.round((report.categories[category].score ?? 0) * 100)}`)
    console.log(`${name.padEnd(12)} ${scores.join('  ')}`)
    const failing = Object.values(report.audits).filter(
      (audit) => audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode !== 'informative' && audit.scoreDisplayMode !== 'manual',
    )
    for (const audit of failing) console.log(`             below 90: ${audit.title} (${Math.round((audit.score ?? 0) * 100)})`)
  }

  client.close()
  await backend.close()
  fs.rmSync(work, { recursive: true, force: true })
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
