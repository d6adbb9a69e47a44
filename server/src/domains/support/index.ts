import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { Deps, Domain } from '../../domain'
import '../../db/article-tables'
import { bannerOut, placeOf, shownAt } from '../home/placed'
import { seedSupport, supportAssetPrefix } from './seed'

const assetRoot = path.resolve(import.meta.dirname, '../../../assets/support')

export const support: Domain = {
  name: 'support',
  handlers: {
    // The announcements and help pages are reachable before signing in.
    noticebannerAPI: {
      auth: 'optional',
      async handle(ctx: Deps & { fields: Record<string, any> }) {
        const place = placeOf(ctx.fields, 'getRegionName')
        const rows = await ctx.db
          .selectFrom('notice_banners')
          .select(['id', 'image', 'hyperlink', 'title'])
          .$call(shownAt(place))
          .execute()
        return rows.map((r) => bannerOut(ctx, r))
      },
    },

    helpCenterAPI: {
      auth: 'optional',
      async handle(ctx: Deps) {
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
      reply.header('Cache-Control', 'public, max-age=86400')
      return reply
        .type('image/png')
        .send(fs.createReadStream(path.join(assetRoot, 'wechat-qr.png')))
    })
  },

  seed: (deps) => seedSupport(deps.db),
}
