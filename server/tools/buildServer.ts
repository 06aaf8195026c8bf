// The server as one JavaScript file, for running outside development (the cluster script, the
// benchmarks): no TypeScript loader in the process. Packages stay in node_modules.
// Usage: npx tsx server/tools/buildServer.ts   (npm run build:server)
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/** Where the built server lands; config.ts finds the server folder from there. */
const BUILT_SERVER = path.join(root, 'server/dist/main.mjs')

/**
 * What the built server runs with. A relay node keeps a long-lived record per socket and little else,
 * yet V8 lets its young generation grow to 64 MB per half while thousands of devices connect; that
 * space is never given back and was most of what a node grew by per device. 16 MB halves hold a
 * fan-out's short-lived garbage as well (see bench/sync-fanout.ts).
 */
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=16']

export async function buildServer(): Promise<string> {
  await build({
    // The search reader threads' script lies beside the server (store/sqliteReaders.ts looks for it there).
    entryPoints: [
      { in: path.join(root, 'server/main.ts'), out: 'main' },
      { in: path.join(root, 'server/store/sqliteReaderThread.ts'), out: 'sqliteReaderThread' },
    ],
    outdir: path.dirname(BUILT_SERVER),
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    target: 'node24',
    format: 'esm',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  })
  return BUILT_SERVER
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildServer().then(
    (file) => console.log(`Built ${path.relative(root, file)}`),
    (error: unknown) => {
      console.error(error)
      process.exit(1)
    },
  )
}
