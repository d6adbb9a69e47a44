/*
 * Serves the help entries, the support pictures and the customer-service QR image, and hooks up
 * their seeding and operator actions.
 */
import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { Domain } from '../../domain'
import '../../db/tables'
import { seedSupport, supportAssetPrefix } from './seed'
import { supportActions } from './operator'

/**
 * Resolved from this module's own folder, so the working directory of the process does not matter.
 */
const assetRoot = path.resolve(import.meta.dirname, '../../../assets/support')

export const support: Domain = {
  name: 'support',
  handlers: {
    // The help page is reachable before signing in.
    helpCenterAPI: {
      auth: 'optional',
      async handle(ctx) {
        // Entries that share a sort value follow their id, which keeps the order fixed.
        return ctx.db
          .selectFrom('help_entries')
          .select(['id', 'title', 'content'])
          .orderBy('sort')
          .orderBy('id')
          .execute()
      },
    },
  },

  async register(app) {
    await app.register(fastifyStatic, {
      root: assetRoot,
      prefix: supportAssetPrefix,
      decorateReply: false,
    })
    // The customer-service WeChat QR picture the app's settings point at by default.
    app.get('/static/wechat-qr.png', (_req, reply) => {
      // 86400 seconds: clients and shared caches may keep the picture for a day, so a replaced one
      // can take that long to appear.
      reply.header('Cache-Control', 'public, max-age=86400')
      return reply
        .type('image/png')
        .send(fs.createReadStream(path.join(assetRoot, 'wechat-qr.png')))
    })
  },

  seed: (deps) => seedSupport(deps.db),
  actions: supportActions,
}
