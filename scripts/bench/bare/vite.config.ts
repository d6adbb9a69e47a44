import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vite'
import { compileHints } from '../../../app/build/compile-hints'
import { precompress } from '../../../app/build/precompress'

// Built the same way as the app: the same plugins and flags.
export default defineConfig({
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dirs: [], dts: false }),
    compileHints(),
    precompress(),
  ],
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false' },
})
