import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { Deps, Domain } from '../../domain'
import '../../db/article-tables'
import { seedSupport, supportAssetPrefix } from './seed'

const assetRoot = path.resolve(import.meta.dirname, '../../../assets/support')

function textOf(fields: Record<string, any>, name: string): string {
  const v = fields[name]
  return typeof v === 'string' ? v.trim() : ''
}

function communityOf(fields: Record<string, any>): number | undefined {
  const v = fields.residential_quartersId
  const n = Number(v)
  return v !== '' && v !== undefined && Number.isInteger(n) ? n : undefined
}

/** Addresses kept relative in the database are handed out under the server's public address. */
function publicAddress(deps: Deps, address: string): string {
  return address.startsWith('/') ? deps.settings.publicUrl + address : address
}

export const support: Domain = {
  name: 'support',
  handlers: {
    // The announcements and help pages are reachable before signing in.
    noticebannerAPI: {
      auth: 'optional',
      async handle(ctx: Deps & { fields: Record<string, any> }) {
        const city = textOf(ctx.fields, 'getRegionName')
        const community = communityOf(ctx.fields)
        const rows = await ctx.db
          .selectFrom('notice_banners')
          .select(['id', 'image', 'hyperlink', 'title'])
          .where('city', 'in', city ? [city, ''] : [''])
          .where((eb) =>
            community === undefined
              ? eb('community_id', 'is', null)
              : eb.or([eb('community_id', 'is', null), eb('community_id', '=', community)]),
          )
          .orderBy('sort')
          .orderBy('id')
          .execute()
        return rows.map((r) => ({
          id: r.id,
          url: publicAddress(ctx, r.image),
          hyperlink: r.hyperlink ? publicAddress(ctx, r.hyperlink) : '',
          title: r.title,
        }))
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
