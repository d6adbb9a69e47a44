/*
 * Assembles the home domain: handlers that return banners for the caller's place, the static demo
 * files, the seeding and the operator actions. Each handler turns its request fields into a place,
 * narrows its own table with shownAt and shapes the rows for the phone. Three of them share
 * bannersOut for that last step.
 */
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { Domain } from '../../domain'
import { bannersOut, placeOf, shownAt } from './placed'
import { publicAddress } from '../../shared/uploads'
import { seedHome } from './seed'
import { homeActions } from './operator'
import '../../db/tables'
import { chinaTime } from '../../shared/time'

/** Where the demo pictures and pages are served from. */
export const seedAssetPrefix = '/static/seed/home/'

export const home: Domain = {
  name: 'home',
  handlers: {
    async WEB_BANNERAPI(ctx) {
      // The city arrives as regionName here and as getRegionName in the other handlers. Reading
      // the wrong one leaves the city empty, and then only banners meant for every city match.
      const place = placeOf(ctx.fields.regionName, ctx.fields.residential_quartersId)
      const rows = await ctx.db
        .selectFrom('web_banners')
        .select(['id', 'image', 'hyperlink', 'title'])
        .$call(shownAt(place))
        .execute()
      return bannersOut(ctx, rows)
    },

    async list_neighborhoodAPI(ctx) {
      const place = placeOf(ctx.fields.getRegionName, ctx.fields.residential_quartersId)
      const rows = await ctx.db
        .selectFrom('neighbour_banners')
        .select(['id', 'image', 'hyperlink', 'title'])
        .$call(shownAt(place))
        .execute()
      return bannersOut(ctx, rows)
    },

    async shenghuoBannerAPI(ctx) {
      const place = placeOf(ctx.fields.getRegionName, ctx.fields.residential_quartersId)
      const rows = await ctx.db
        .selectFrom('life_banners')
        .select(['id', 'image', 'name', 'content', 'created_at'])
        .$call(shownAt(place))
        .execute()
      // These rows carry an article and a creation time but no hyperlink or title, so they don't
      // fit bannersOut and are returned without a srcset.
      return rows.map((r) => ({
        id: r.id,
        url: publicAddress(ctx, r.image),
        name: r.name,
        created: chinaTime(r.created_at),
        content: r.content,
      }))
    },

    // The announcements page is reachable before signing in.
    noticebannerAPI: {
      auth: 'optional',
      async handle(ctx) {
        const place = placeOf(ctx.fields.getRegionName, ctx.fields.residential_quartersId)
        const rows = await ctx.db
          .selectFrom('notice_banners')
          .select(['id', 'image', 'hyperlink', 'title'])
          .$call(shownAt(place))
          .execute()
        return bannersOut(ctx, rows)
      },
    },
  },
  async register(app) {
    // The path resolves to server/assets/home. Its prefix must match the picture addresses the
    // seed writes.
    await app.register(fastifyStatic, {
      root: path.resolve(import.meta.dirname, '../../../assets/home'),
      prefix: seedAssetPrefix,
      decorateReply: false,
    })
  },
  seed: seedHome,
  actions: homeActions,
}
