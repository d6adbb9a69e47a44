// The yardstick of the launch benchmark: a bare Vue 3 + Vant page built the same way as the app.
import { createApp, h } from 'vue'
import { Button, NavBar } from 'vant'
import 'vant/es/button/style/index.mjs'
import 'vant/es/nav-bar/style/index.mjs'

createApp({
  render: () =>
    h('div', { 'data-first-draw': '' }, [
      h(NavBar, { title: '首页' }),
      h(Button, { type: 'primary', block: true }, () => '澜禾业主'),
    ]),
}).mount('#app')
