// Runs Lighthouse in its mobile setting on "/" and on a video page of the seed, against the built client
// served with gzip, three times each, and prints the performance, accessibility and best-practices scores,
// the paint and layout figures, and the phases of the largest paint.
// Usage: npx tsx bench/lighthouse.ts [runs] [page]   (runs defaults to 3; page "/" or "/video/:id", both by default;
// fetches lighthouse@13.8.0)
// LIGHTHOUSE_REPORTS=<folder> keeps the full reports there.
import { execFile, execFileSync } from 'node:child_process'
import { promisify } from 'node:util'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startServer } from '../server/app'
import { buildClient, freePort, serveStatic } from './support'

/**
 * An exact version, so npx never picks another release whose scoring could differ between runs.
 */
const LIGHTHOUSE = 'lighthouse@13.8.0'
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const

/**
 * Anything that is not a number, and 0 too, falls back to 3; a negative count becomes 1.
 */
const RUNS = Math.max(1, Number(process.argv[2] ?? 3) || 3)
/**
 * Left out, both pages run. Otherwise it must equal a page's name exactly, so "/video/:id" is
 * typed literally, without a real id.
 */
const ONLY_PAGE = process.argv[3]
/**
 * An empty unit marks a plain ratio, printed with three decimals instead of rounded: 0.0234 shows
 * as 0.023.
 */
const METRICS = [
  ['first-contentful-paint', 'FCP', 'ms'],
  ['largest-contentful-paint', 'LCP', 'ms'],
  ['total-blocking-time', 'TBT', 'ms'],
  ['cumulative-layout-shift', 'CLS', ''],
  ['speed-index', 'SI', 'ms'],
] as const

interface Audit {
  score: number | null
  title: string
  scoreDisplayMode: string
  numericValue?: number
  details?: { items?: { items?: { phase?: string; timing?: number }[] }[] }
}

interface Report {
  categories: Record<(typeof CATEGORIES)[number], { score: number | null }>
  audits: Record<string, Audit>
}

/**
 * Sorts a copy and takes the lower middle for an even count: 0.6, 0.7, 0.8, 0.9 gives index 1, so
 * 0.7. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? NaN
}

/** The largest paint's phases (time to first byte, load delay, load time, render delay) in ms. */
function lcpPhases(report: Report): string {
  // The wanted table is recognised by having a row with a phase. When the audit or such a table is
  // absent, the result is an empty string.
  const table = report.audits['largest-contentful-paint-element']?.details?.items?.find((item) => item.items?.some((row) => row.phase))
  const phases = table?.items?.filter((row) => row.phase && typeof row.timing === 'number') ?? []
  const total = phases.reduce((sum, row) => sum + (row.timing ?? 0), 0)
  // Percentages are shares of the listed phases' sum, not of the LCP metric: 600 and 1400 ms give
  // 30 % and 70 %.
  return phases.map((row) => `${row.phase} ${Math.round(row.timing ?? 0)} (${Math.round(((row.timing ?? 0) / total) * 100)} %)`).join(', ')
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
  // Chromium refuses to start as root with its sandbox on. Windows has no getuid, hence the
  // optional call.
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  // No shell is involved, so the space-separated Chrome flags stay one argument. A non-zero exit
  // or the four-minute timeout rejects, which ends the whole benchmark.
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
  // The port is picked first because the backend must be told the client's origin at start, while
  // the client can only be built once the backend is running.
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
  ].filter(([name]) => !ONLY_PAGE || name === ONLY_PAGE)
  if (!pages.length) throw new Error(`unknown page ${ONLY_PAGE}: "/" or "/video/:id"`)
  console.log(`\n${LIGHTHOUSE}, mobile setting (simulated slow 4G, 4x CPU slowdown), ${RUNS} runs each`)
  for (const [name, url] of pages) {
    const reports: Report[] = []
    for (let run = 0; run < RUNS; run++) {
      // Runs of slashes and colons become one dash, so "/video/:id" run 1 is saved as
      // lighthouse-video-id-1.json. Without LIGHTHOUSE_REPORTS the reports go when the work folder
      // is deleted.
      const file = path.join(process.env.LIGHTHOUSE_REPORTS ?? work, `lighthouse${name.replace(/[/:]+/g, '-')}-${run + 1}.json`)
      const report = await lighthouse(url, chrome, file)
      reports.push(report)
      // Lighthouse scores run from 0 to 1; a null one counts as 0 here and in the medians.
      const scores = CATEGORIES.map((category) => `${category} ${Math.round((report.categories[category].score ?? 0) * 100)}`)
      const metrics = METRICS.map(([id, label, unit]) => {
        const value = report.audits[id]?.numericValue ?? NaN
        return `${label} ${unit ? Math.round(value) + ' ' + unit : value.toFixed(3)}`
      })
      console.log(`${name.padEnd(12)} run ${run + 1}: ${scores.join('  ')}   ${metrics.join(', ')}`)
      console.log(`${''.padEnd(12)} largest paint: ${lcpPhases(report)}`)
    }
    // Each category's median is taken on its own, so the figures printed together may come from
    // different runs.
    const medians = CATEGORIES.map(
      (category) => `${category} ${Math.round(median(reports.map((report) => report.categories[category].score ?? 0)) * 100)}`,
    )
    console.log(`${name.padEnd(12)} median: ${medians.join('  ')}`)
    const last = reports[reports.length - 1]
    // Audits with a null score are left out, and exactly 0.9 passes.
    const failing = last
      ? Object.values(last.audits).filter(
          (audit) => audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode !== 'informative' && audit.scoreDisplayMode !== 'manual',
        )
      : []
    for (const audit of failing) console.log(`             below 90 (last run): ${audit.title} (${Math.round((audit.score ?? 0) * 100)})`)
  }

  // Both servers use the work folder, so they are closed before it is removed.
  client.close()
  await backend.close()
  fs.rmSync(work, { recursive: true, force: true })
}

// Exits outright, since servers still listening after a failure would keep the process alive.
main().catch((error) => {
  console.error(error)
  process.exit(1)
})
