import { fileURLToPath, URL } from 'node:url'
import { defineProject } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { vantOnDemand } from './build/vant-on-demand'

export default defineProject({
  plugins: [vue(), vantOnDemand({ styles: false })],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    restoreMocks: true,
    unstubGlobals: true,
    // A module may import a Vant style sheet itself; run through Vite, it loads as nothing.
    server: { deps: { inline: [/vant\/es\/[\w-]+\/style/] } },
  },
})
