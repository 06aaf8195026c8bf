import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// Relative base: the bundle in dist/ works from any folder of any static server.
export default defineConfig({
  base: './',
  plugins: [
    vue({
      template: {
        compilerOptions: {
          // Web components of the media stack are not Vue components.
          isCustomElement: (tag) => tag.startsWith('media-') || tag === 'youtube-video',
        },
      },
    }),
  ],
  css: {
    preprocessorOptions: {
      // Bootstrap 5's sources still use Sass features that Dart Sass warns about.
      scss: { quietDeps: true, silenceDeprecations: ['import', 'global-builtin', 'color-functions', 'if-function'] },
    },
  },
  server: { port: 5173 },
  preview: { port: 4173 },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'shared/**/*.test.ts'],
    environment: 'node',
    testTimeout: 15000,
  },
})
