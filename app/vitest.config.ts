import { fileURLToPath, URL } from 'node:url'
import { defineProject } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'

const vant = VantResolver({ importStyle: false })
const vantFromEntry = (name: string) => {
  const found = vant.resolve(name)
  return found && { ...found, from: 'vant' }
}

export default defineProject({
  // Vant's tags resolve as in the build, without the style sheets Node cannot load, and from the
  // package's single-file entry: its ES folder would go through the transform file by file.
  plugins: [vue(), Components({ resolvers: [vantFromEntry], dirs: [], dts: false })],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    restoreMocks: true,
    // A page's first mount in a file loads its code inside the test; on a busy machine that can
    // pass the default 5 s, and a test stopped on time leaves its page mounted for the next ones.
    testTimeout: 30_000,
    unstubGlobals: true,
    // A module may import a Vant style sheet itself; run through Vite, it loads as nothing.
    server: { deps: { inline: [/vant\/es\/[\w-]+\/style/] } },
  },
})
