import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { Domain, SignedInContext } from '../../domain'
import '../../db/tables'
import { activityById, cityActivities, join, joinedActivities } from './activities'
import { cityNews, deletePost, ownNews, savePost } from './news'
import { communityActions } from './operator'
import { activityActions, newsActions } from './operator'
import { applicationOf, mayPublish, saveApplication } from './representatives'
import { seedAssetPrefix, seedCommunity } from './seed'

export { mayPublish } from './representatives'

export const community: Domain = {
  name: 'community',
  handlers: {
    // News and activities are public: the neighbour circle shows news to visitors too.
    articleListAPI: {
      auth: 'optional',
      handle: (ctx) => cityNews(ctx, ctx.fields.regionName.trim(), ctx.fields.typeId),
    },
    dtlistAPI: (ctx) => ownNews(ctx, ctx.caller.id),
    async dtlistdelAPI(ctx) {
      await deletePost(ctx.db, ctx.caller.id, ctx.fields.id)
      return null
    },
    fabudtAPI: {
      // The edit form sends the whole record back, the author's userId included; the handler
      // reads only the form's own fields and checks the author itself.
      foreignUserId: true,
      handle: (ctx: SignedInContext<'fabudtAPI'>) => savePost(ctx, ctx.caller.id, ctx.fields),
    },

    // 1 or 0, never anything else: the news list and the neighbour circle read it differently.
    pddbAPI: async (ctx) => ((await mayPublish(ctx.db, ctx.caller.id)) ? 1 : 0),
    sqyezhuztAPI: (ctx) => applicationOf(ctx, ctx.caller.id),
    async sqyezhuAPI(ctx) {
      await saveApplication(ctx, ctx.caller.id, ctx.fields)
      return true
    },

    findByListAPI: {
      auth: 'optional',
      handle: (ctx) => cityActivities(ctx, ctx.fields.regionName.trim()),
    },
    findByDetailsAPI: { auth: 'optional', handle: (ctx) => activityById(ctx, ctx.fields.id) },
    async participate_saveAPI(ctx) {
      await join(ctx.db, ctx.caller.id, ctx.fields.activityId)
      return true
    },
    MyActivityAPI: (ctx) => joinedActivities(ctx, ctx.caller.id),
  },

  async register(app) {
    await app.register(fastifyStatic, {
      root: path.resolve(import.meta.dirname, '../../../assets/community'),
      prefix: seedAssetPrefix,
      decorateReply: false,
    })
  },

  seed: (deps) => seedCommunity(deps.db),
  actions: { ...communityActions, ...newsActions, ...activityActions },
}
