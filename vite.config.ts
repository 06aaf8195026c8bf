import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config'
import { minifySync, type Plugin as VitePlugin, type Rolldown } from 'vite'
import vue from '@vitejs/plugin-vue'
import Icons from 'unplugin-icons/vite'
import { VitePWA } from 'vite-plugin-pwa'
import fs from 'node:fs'
import path from 'node:path'
import purgeCss from '@fullhuman/postcss-purgecss'
import type { Plugin } from 'postcss'
import { earlyRequestScript } from './src/platform/earlyRequestScript.ts'
import { settingsFrom } from './src/settings.ts'

/** Suites that run once more over PostgreSQL and the relay over Redis, as on several nodes. */
const NODES_SUITES = [
  'api',
  'authorisation',
  'input',
  'limits',
  'sync',
  'upload',
  'uploadResume',
  'transport',
  'store',
  'nodes',
  'faults',
  'readiness',
]

const root = import.meta.dirname
const SOURCES = ['index.html', 'src/**/*.vue', 'src/**/*.ts']
const NOT_SOURCES = ['src/**/*.test.ts', 'src/testing/**', 'src/**/*Fixture.ts', 'src/**/testing.ts']

/** Bootstrap variables read anywhere in the client's own code (component styles, inline styles). */
function variablesReadInSources(): string[] {
  const found = new Set<string>()
  for (const file of fs.readdirSync(path.join(root, 'src'), { recursive: true, encoding: 'utf8' })) {
    if (!/\.(vue|ts|css|scss)$/.test(file)) continue
    for (const match of fs.readFileSync(path.join(root, 'src', file), 'utf8').matchAll(/--bs-[\w-]+/g)) found.add(match[0])
  }
  return [...found]
}

/**
 * Drops the rules of the stylesheets in `folder` that no template or script names (the Bootstrap parts
 * they keep carry every variant of a component), and the variables nothing reads. Only those: the
 * components' own styles are scoped and all used.
 */
export function dropUnusedRules(folder: string): Plugin {
  const purge = purgeCss({
    content: SOURCES.map((glob) => path.join(root, glob)),
    skippedContentGlobs: NOT_SOURCES.map((glob) => path.join(root, glob)),
    variables: true,
    safelist: { variables: variablesReadInSources() },
  }) as Plugin
  return {
    postcssPlugin: 'drop-unused-rules',
    async OnceExit(css, helpers) {
      if (!css.source?.input.file?.startsWith(folder + path.sep)) return
      await (purge.OnceExit as NonNullable<Plugin['OnceExit']>)(css, helpers)
    },
  }
}

/** The files of a screen beyond those the entry loads anyway: its chunk, the chunks it imports, their styles. */
function screenFiles(bundle: Rolldown.OutputBundle, screen: string): string[] {
  const chunks = Object.values(bundle).filter((item): item is Rolldown.OutputChunk => item.type === 'chunk')
  const withImports = (start: Rolldown.OutputChunk | undefined, into = new Set<Rolldown.OutputChunk>()) => {
    if (!start || into.has(start)) return into
    into.add(start)
    for (const name of start.imports)
      withImports(
        chunks.find((chunk) => chunk.fileName === name),
        into,
      )
    return into
  }
  const atStart = withImports(chunks.find((chunk) => chunk.isEntry))
  const own = [...withImports(chunks.find((chunk) => chunk.facadeModuleId === path.join(root, screen)))].filter((chunk) => !atStart.has(chunk))
  return own.flatMap((chunk) => [chunk.fileName, ...(chunk.viteMetadata?.importedCss ?? [])]).map((file) => './' + file)
}

/** The page's head asks for the first screen's files and API replies itself, at the addresses the build's settings give. */
function earlyRequests(): VitePlugin {
  let env: Record<string, string> = {}
  return {
    name: 'early-requests',
    configResolved(config) {
      env = config.env
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, context) => {
        const { apiBaseUrl, mediaBaseUrl, placeholderThumbnailUrl } = settingsFrom(env)
        const bundle = context.bundle
        const files = bundle
          ? { home: screenFiles(bundle, 'src/screens/home/HomeScreen.vue'), player: screenFiles(bundle, 'src/screens/player/PlayerScreen.vue') }
          : {}
        const script = minifySync('early-requests.js', earlyRequestScript({ apiBaseUrl, mediaBaseUrl, placeholderThumbnailUrl, files })).code
        // Right after the charset, which must stay in the page's first 1024 bytes, and ahead of the styles,
        // which a script after them would wait for.
        const charset = '<meta charset="utf-8" />'
        if (!html.includes(charset)) throw new Error(`index.html has no ${charset} for the early requests to follow`)
        return html.replace(charset, () => `${charset}\n    <script>${script.trim()}</script>`)
      },
    },
  }
}

/** Every visit fetches the page: it goes out without the comments written for its readers here. */
function pageWithoutComments(): VitePlugin {
  return {
    name: 'page-without-comments',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html) => html.replace(/<!--[\s\S]*?-->\s*/g, '') },
  }
}

/**
 * The editor's player turns media-chrome's hotkeys off (nohotkeys), so its dialog that lists them never opens: the
 * controller gets the one helper it takes from that module, without the dialog it would define.
 */
export function withoutHotkeyDialog(): VitePlugin {
  const standIn = '\0media-hotkey-token'
  return {
    name: 'without-hotkey-dialog',
    enforce: 'pre',
    resolveId: (source, importer) =>
      source === './media-keyboard-shortcuts-dialog.js' && importer?.replaceAll('\\', '/').endsWith('/media-chrome/dist/media-controller.js')
        ? standIn
        : null,
    load: (id) => (id === standIn ? "export const getHotkeyToken = (key) => (key === ' ' ? 'nospace' : 'no' + key.toLowerCase())" : null),
  }
}

// Relative base: the bundle in dist/ works from any folder of any static server.
export default defineConfig(({ command }) => ({
  base: './',
  // Every component is written with setup(); the Options API code can go.
  define: { __VUE_OPTIONS_API__: 'false' },
  plugins: [
    earlyRequests(),
    pageWithoutComments(),
    withoutHotkeyDialog(),
    vue({
      template: {
        compilerOptions: {
          // Web components of the media stack are not Vue components.
          isCustomElement: (tag) => tag.startsWith('media-') || tag === 'youtube-video',
        },
      },
    }),
    // Each icon an inline SVG component, so the bundle carries only the icons the screens draw.
    Icons({ compiler: 'vue3', scale: 1 }),
    VitePWA({
      // A waiting version is offered to the user ("Reload"), never swapped in under an open screen.
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['favicon.svg', 'icons/apple-touch-icon-180.png'],
      manifest: {
        name: 'Tavelo',
        short_name: 'Tavelo',
        description: 'Awesome videos with synchronized content. Build your own experience.',
        theme_color: '#11141b',
        background_color: '#11141b',
        display: 'standalone',
        orientation: 'any',
        start_url: './',
        scope: './',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The whole bundle, so every screen opens offline after the first visit.
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        // Only the precached files are answered by the worker: REST replies and media always go to the
        // network, where the app's own offline rules apply. Hash routes never need a navigation fallback.
        navigateFallback: null,
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // The first worker takes the open page at once, so screens not yet visited open offline in the same
        // tab. A later version still waits for the user's Reload.
        clientsClaim: true,
      },
    }),
  ],
  css: {
    // Only a build: the development server would keep a rule dropped before a template started to name it.
    postcss: { plugins: command === 'build' ? [dropUnusedRules(path.join(root, 'src/styles'))] : [] },
    preprocessorOptions: {
      // Bootstrap 5's sources still use Sass features that Dart Sass warns about.
      scss: { quietDeps: true, silenceDeprecations: ['import', 'global-builtin', 'color-functions', 'if-function'] },
    },
  },
  build: {
    // The browsers the client runs in preload modules themselves; the polyfill would be dead weight in every visit.
    modulePreload: { polyfill: false },
    // Pictures stay files of their own: inlined, a chunk several screens share carries a picture only one draws
    // (the channel's default header in home's code). The screens give them their size, so nothing moves when they come.
    assetsInlineLimit: (file) => (file.endsWith('.svg') ? false : undefined),
  },
  server: { port: 5173 },
  preview: { port: 4173 },
  test: {
    environment: 'node',
    testTimeout: 15000,
    projects: [
      {
        extends: true,
        test: {
          name: 'one-process',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'shared/**/*.test.ts'],
          exclude: ['server/test/nodes.test.ts', 'server/test/faults.test.ts', 'server/test/readiness.test.ts'],
        },
      },
      ...nodesProject(),
    ],
  },
}))

/** The API and sync suites once more, over a throw-away PostgreSQL and Redis, when the machine has them. */
function nodesProject(): TestProjectInlineConfiguration[] {
  const postgres =
    fs.existsSync('/usr/lib/postgresql') &&
    fs.readdirSync('/usr/lib/postgresql').some((version) => fs.existsSync(`/usr/lib/postgresql/${version}/bin/initdb`))
  const redis = (process.env.PATH ?? '').split(':').some((dir) => fs.existsSync(`${dir}/redis-server`))
  if (!postgres && !redis) {
    console.warn(
      'Neither PostgreSQL nor redis-server is installed: the tests over several nodes are skipped (apt-get install postgresql redis-server).',
    )
    return []
  }
  return [
    {
      extends: true,
      test: {
        name: 'nodes',
        include: NODES_SUITES.map((name) => `server/test/${name}.test.ts`),
        globalSetup: ['server/test/nodesSetup.ts'],
      },
    },
  ]
}
