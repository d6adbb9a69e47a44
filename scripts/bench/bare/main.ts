// The yardstick of the launch benchmarks: a bare Vue 3 + Vant page built the same way as the app.
// With ?picture=<address> it is the page an audit holds the app's pages to: a NavBar, a Swipe
// showing that picture and a Grid of 8 icons.
import { createApp, h } from 'vue'
import { Button, Grid, GridItem, Image as VanImage, NavBar, Swipe, SwipeItem } from 'vant'
import 'vant/es/button/style/index.mjs'
import 'vant/es/grid/style/index.mjs'
import 'vant/es/grid-item/style/index.mjs'
import 'vant/es/image/style/index.mjs'
import 'vant/es/nav-bar/style/index.mjs'
import 'vant/es/swipe/style/index.mjs'
import 'vant/es/swipe-item/style/index.mjs'

const picture = new URLSearchParams(location.search).get('picture')
const icons = [
  'home-o',
  'search',
  'friends-o',
  'setting-o',
  'chat-o',
  'video-o',
  'star-o',
  'gift-o',
]

createApp({
  render: () =>
    h('div', { 'data-first-draw': '' }, [
      h(NavBar, { title: '首页' }),
      picture
        ? [
            h(Swipe, { style: 'height: 180px', showIndicators: true }, () => [
              h(SwipeItem, () =>
                h(VanImage, { src: picture, width: '100%', height: 180, fit: 'cover' }),
              ),
            ]),
            h(Grid, { columnNum: 4 }, () =>
              icons.map((icon) => h(GridItem, { icon, text: icon.replace('-o', '') })),
            ),
          ]
        : h(Button, { type: 'primary', block: true }, () => '澜禾业主'),
    ]),
}).mount('#app')
