// Where each page's code is: one chunk per page file, loaded on its first opening. The entry page
// is not here: it ships with the app (see pages.ts). A page split into parts keeps them in a
// parts/ folder beside it; they load with their page.
export const files = import.meta.glob([
  './pages/**/*.vue',
  '!./pages/index/index.vue',
  '!./pages/**/parts/**',
])
