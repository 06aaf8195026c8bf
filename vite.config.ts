import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Icons from 'unplugin-icons/vite'

// Relative base: the bundle in dist/ works from any folder of any static server.
export default defineConfig({
  base: './',
  // Every component is written with setup(); the Options API code can go.
  define: { __VUE_OPTIONS_API__: 'false' },
  plugins: [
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
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 15000,
  },
})
