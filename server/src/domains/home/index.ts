import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { Deps, Domain } from '../../domain'
import { chinaTime } from '../claims/store'
import { seedHome } from './seed'
import '../../db/home-tables'

/** Where the demo pictures and pages are served from. */
export const seedAssetPrefix = '/static/seed/home/'

function cityOf(fields: Record<string, any>, name: string): string {
  const v = fields[name]
  return typeof v === 'string' ? v.trim() : ''
}

function communityOf(fields: Record<string, any>): number | undefined {
  const n = Number(fields.residential_quartersId)
  return fields.residential_quartersId !== '' && Number.isInteger(n) ? n : undefined
}

/** Addresses kept relative in the database are handed out under the server's public address. */
function publicAddress(deps: Deps, address: string): string {
  return address.startsWith('/') ? deps.settings.publicUrl + address : address
}

export const home: Domain = {
  name: 'home',
  handlers: {
    async WEB_BANNERAPI(ctx) {
      const city = cityOf(ctx.fields, 'regionName')
      const community = communityOf(ctx.fields)
      const rows = await ctx.db
        .selectFrom('web_banners')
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
        hyperlink: publicAddress(ctx, r.hyperlink),
        title: r.title,
      }))
    },

    async shenghuoBannerAPI(ctx) {
      const city = cityOf(ctx.fields, 'getRegionName')
      const community = communityOf(ctx.fields)
      const rows = await ctx.db
        .selectFrom('life_banners')
        .select(['id', 'image', 'name', 'content', 'created_at'])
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
        name: r.name,
        created: chinaTime(r.created_at),
        content: r.content,
      }))
    },

    // The home screen asks for the notices before anyone has signed in.
    noticelAPI: {
      auth: 'optional',
      async handle(ctx: Deps) {
        const rows = await ctx.db
          .selectFrom('notices')
          .selectAll()
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(100)
          .execute()
        return rows.map((r) => ({
          id: r.id,
          title: r.title,
          description: r.description,
          created: chinaTime(r.created_at),
          urlImages: r.image ? publicAddress(ctx, r.image) : '',
          content: r.content,
        }))
      },
    },
  },
  async register(app) {
    await app.register(fastifyStatic, {
      root: path.resolve(import.meta.dirname, '../../../assets/home'),
      prefix: seedAssetPrefix,
      decorateReply: false,
    })
  },
  seed: seedHome,
}
