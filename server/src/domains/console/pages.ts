/*
 * Serves the console's built files and answers its page addresses with index.html. Nothing is
 * registered when the directory isn't set or has no index.html. Files under assets may be cached
 * for a year, while the page itself is revalidated so that a new build is picked up.
 */
import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../../domain'

/** The console's own build (console/dist), served at /console/ beside the phone app. */
export async function registerConsolePages(app: FastifyInstance, deps: Deps) {
  const root = deps.settings.consoleDir
  const index = root ? path.join(root, 'index.html') : ''
  if (!index || !fs.existsSync(index)) return
  await app.register(fastifyStatic, {
    root,
    prefix: '/console/',
    decorateReply: false,
    index: false,
    wildcard: false,
    setHeaders(res, file) {
      res.header(
        'Cache-Control',
        file.includes(`${path.sep}assets${path.sep}`)
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
      )
    },
  })
  const sendIndex = (_req: unknown, reply: import('fastify').FastifyReply) =>
    reply
      .header('Cache-Control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(fs.readFileSync(index))
  app.get('/console', (_req, reply) => reply.redirect('/console/'))
  app.get('/console/', sendIndex)
  // The console's pages are its own routes; every other address under /console/ gets its page.
  app.get('/console/*', (req, reply) => {
    // A missing /console/app.js?v=1 gets a 404 rather than HTML, since the extension is tested
    // without the query; /console/queues has none and gets the page.
    if (req.url.startsWith('/console/api/') || path.extname(req.url.split('?')[0]))
      return reply.code(404).send({ code: 404, msg: '接口不存在', data: null })
    return sendIndex(req, reply)
  })
}
