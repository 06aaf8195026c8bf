import { defineConfig } from '@playwright/test'
import { execFileSync } from 'node:child_process'

// Debian's Chromium, found on PATH or named by CHROMIUM_PATH; never a downloaded browser.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium is not on PATH; install it (apt-get install chromium) or set CHROMIUM_PATH')
}

// Free ports, chosen once by the runner and inherited by its workers through the environment, so
// several checkouts can run their suites side by side without reaching each other's servers.
function freePorts(count: number): number[] {
  const script = `const net=require('net');const s=[];let n=${count};for(let i=0;i<${count};i++){const v=net.createServer();v.listen(0,'127.0.0.1',()=>{s.push(v);if(--n===0){console.log(s.map(x=>x.address().port).join(','));s.forEach(x=>x.close())}})}`
  return execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).trim().split(',').map(Number)
}
if (!process.env.TAVELO_E2E_PORTS) process.env.TAVELO_E2E_PORTS = freePorts(4).join(',')
const [clientPort, apiPort, syncPort, uploadPort] = process.env.TAVELO_E2E_PORTS.split(',').map(Number)
const apiUrl = `http://localhost:${apiPort}`
process.env.TAVELO_API_URL = apiUrl
process.env.TAVELO_SYNC_URL = `http://localhost:${syncPort}/socket`
process.env.TAVELO_UPLOAD_URL = `ws://localhost:${uploadPort}/upload`
// The tests read the server's mailbox and media from here.
process.env.TAVELO_DATA_DIR = `test-results/server-data-${apiPort}`
const clientUrl = `http://localhost:${clientPort}/`

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  reporter: [['list'], ['json', { outputFile: 'test-reports/e2e.json' }]],
  use: {
    baseURL: clientUrl,
    viewport: { width: 360, height: 740 },
    // The app's worker answers the bundle from its cache, out of reach of page.route; only the offline
    // tests let it run.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--autoplay-policy=no-user-gesture-required',
      ],
    },
    trace: 'retain-on-failure',
  },
  webServer: [
    {
      command: 'npx tsx server/main.ts',
      url: `${apiUrl}/health`,
      env: {
        TAVELO_DB: ':memory:',
        TAVELO_DATA_DIR: process.env.TAVELO_DATA_DIR,
        TAVELO_API_PORT: String(apiPort),
        TAVELO_SYNC_PORT: String(syncPort),
        TAVELO_UPLOAD_PORT: String(uploadPort),
        TAVELO_ORIGINS: `http://localhost:${clientPort},http://127.0.0.1:${clientPort}`,
        TAVELO_CLIENT_URL: clientUrl,
        // Every test signs in and registers from this one address; the limits themselves are tried in the server's tests.
        TAVELO_SIGN_INS_PER_MINUTE: '100000',
        TAVELO_REGISTRATIONS_PER_HOUR: '100000',
        // Every page's upload socket comes from this address too.
        TAVELO_UPLOAD_SOCKETS_PER_ADDRESS: '1000',
      },
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      // Its own output folder, so a build for the tests never replaces the user's dist/.
      command: `npx vite build --outDir test-reports/dist && npx vite preview --outDir test-reports/dist --port ${clientPort} --strictPort`,
      url: clientUrl,
      env: {
        VITE_API_BASE_URL: apiUrl,
        VITE_SYNC_SOCKET_URL: process.env.TAVELO_SYNC_URL,
        VITE_MEDIA_BASE_URL: `${apiUrl}/media/`,
        VITE_UPLOAD_SOCKET_URL: process.env.TAVELO_UPLOAD_URL,
        VITE_PLACEHOLDER_THUMBNAIL_URL: `${apiUrl}/media/placeholder.svg`,
      },
      reuseExistingServer: false,
      timeout: 120_000,
    },
  ],
})
