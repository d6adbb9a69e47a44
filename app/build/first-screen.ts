import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Plugin } from 'vite'
import { compileTemplate, parse } from 'vue/compiler-sfc'
import { catalogue } from '../../contract/src/catalogue.ts'
import {
  bannerEntry,
  bannerFields,
  bannerSizes,
  defaultCity,
  startState,
  statusBarTopFor,
} from '../src/pages/index/start.ts'

// The home page's first screen, drawn from index.html itself: the page's own template rendered at
// build time with the state it starts in (no answers yet), inside the shell's frame. index.html
// puts it on screen as soon as it is parsed, long before the app's code has run; the app
// then mounts over it (main.ts lets that drawing reach the screen first). It is inert and hidden
// from screen readers: until the app has mounted, nothing on it answers a tap. The state it is
// drawn in and index.html's early banner request come from the page's own start.ts, the file the
// page builds its state and its request from.

/** The page drawn ahead, relative to the app's root. */
const homeFile = 'src/pages/index/index.vue'

/**
 * What index.html's early request and first screen need of the home page, as a script that runs
 * before any other: the banners' address, the default city, the pictures' sizes, and the page's
 * own functions for the request's fields and the status bar's room.
 */
export function homeStartScript(): string {
  const path = catalogue[bannerEntry].path
  return (
    `window.__homeStart={path:${JSON.stringify(path)},defaultCity:${JSON.stringify(defaultCity)},` +
    `sizes:${JSON.stringify(bannerSizes)},bannerFields:${bannerFields.toString()},` +
    `statusBarTopFor:${statusBarTopFor.toString()}}`
  )
}

/**
 * The shell around a page, as App.vue, PageStack.vue and PageFrame.vue draw it for a page with its
 * own header. No data-path: the first screen is not the page, and nothing may take it for it.
 */
export function inShell(page: string): string {
  return (
    '<div class="lh-column" data-first-screen inert aria-hidden="true">' +
    '<div class="lh-stack"><section class="lh-page lh-page--immersive">' +
    `<div class="lh-page__body">${page}</div></section></div></div>`
  )
}

/**
 * index.html's part: the template, and the call that shows it (index.html's showFirstScreen, which
 * decides whether this start shows it). Both come after the start's styles, so that the screen is
 * never drawn unstyled.
 */
export function firstScreenTags(markup: string): string[] {
  return [
    `<template id="lh-first-screen">${markup}</template>`,
    '<script>showFirstScreen()</script>',
  ]
}

/** Renders the home page's template, scoped as the build scopes it, in its start state. */
async function renderHome(root: string, scopeId: string): Promise<string> {
  const filename = path.join(root, homeFile)
  const { descriptor } = parse(fs.readFileSync(filename, 'utf8'), { filename })
  if (!descriptor.template) throw new Error(`${homeFile} has no template`)
  const compiled = compileTemplate({
    source: descriptor.template.content,
    filename,
    id: scopeId,
    scoped: true,
    ssr: true,
    ssrCssVars: [],
  })
  if (compiled.errors.length) throw new Error(`${homeFile}: ${String(compiled.errors[0])}`)
  // The render function imports vue and vue/server-renderer: it is loaded from a file inside the
  // app's folder, so that both resolve to the same copies the build uses.
  const dir = path.join(root, 'node_modules', '.first-screen')
  fs.mkdirSync(dir, { recursive: true })
  const file = path.join(dir, `home-${process.pid}-${Date.now()}.mjs`)
  fs.writeFileSync(file, compiled.code)
  try {
    const { ssrRender } = await import(pathToFileURL(file).href)
    const { createSSRApp } = await import('vue')
    const { renderToString } = await import('vue/server-renderer')
    // The components the template names appear only once answers are in: none is drawn here.
    const none = { ssrRender: () => {} }
    const app = createSSRApp({
      ssrRender,
      // The first screen is shown only with elder mode off (index.html's showFirstScreen).
      data: () => ({ ...startState(), bannerSizes, elderMode: false }),
      components: { BannerSwipe: none, VanNoticeBar: none, NotClaimedPopup: none },
    })
    return await renderToString(app)
  } finally {
    fs.rmSync(file, { force: true })
    // The folder too, unless another build is using it.
    try {
      fs.rmdirSync(dir)
    } catch {
      // not empty
    }
  }
}

export function firstScreen(): Plugin {
  let root = process.cwd()
  let scopeId = ''
  return {
    name: 'lanhe-first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root
    },
    transform(_code, id) {
      // The page's scoped styles are asked for as <file>?vue&type=style&…&scoped=<id>.
      const [file, query = ''] = id.split('?')
      if (!file.endsWith(homeFile.replace(/\//g, path.sep)) && !file.endsWith(homeFile)) return
      const scoped = /(?:^|&)scoped=([0-9a-f]+)/.exec(query)
      if (scoped) scopeId = `data-v-${scoped[1]}`
      return null
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        if (!scopeId) throw new Error(`no scoped styles seen for ${homeFile}`)
        const tags = firstScreenTags(inShell(await renderHome(root, scopeId)))
        // At the end of the body, after the start's styles (chunk-groups writes them there); the
        // home page's start values before index.html's own script, which reads them.
        return html
          .replace('<body>', `<body>\n    <script>${homeStartScript()}</script>`)
          .replace('</body>', `  ${tags.join('\n    ')}\n  </body>`)
      },
    },
  }
}
