import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { compileHints } from '../../../app/build/compile-hints'
import { precompress } from '../../../app/build/precompress'
import { vantOnDemand } from '../../../app/build/vant-on-demand'

// Built the same way as the app: the same plugins and flags.
export default defineConfig({
  plugins: [vue(), vantOnDemand(), compileHints(), precompress()],
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false' },
})
