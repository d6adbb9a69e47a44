/*
 * Serves the help entries and notices, takes in feedback, and publishes the domain's static
 * pictures. Help and notices can be read without signing in, while feedsaveAPI stores its row
 * under the caller's id. register exposes the asset folder under a prefix and adds one fixed
 * address for a single picture from that same folder.
 */
import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { Domain } from '../../domain'
import '../../db/tables'
import { badInput } from '../../envelope'
import { chinaTime } from '../../shared/time'
import { ownPictureList, publicAddress } from '../../shared/uploads'
import { seedSupport, supportAssetPrefix } from './seed'
import { feedbackActions, noticeActions, supportActions } from './operator'

/**
 * Resolved from this module's own folder, not the working directory: it points at
 * server/assets/support, and moving the module to another depth would break it.
 */
const assetRoot = path.resolve(import.meta.dirname, '../../../assets/support')

export const support: Domain = {
  name: 'support',
  handlers: {
    // The help page is reachable before signing in.
    helpCenterAPI: {
      auth: 'optional',
      async handle(ctx) {
        return ctx.db
          .selectFrom('help_entries')
          .select(['id', 'title', 'content'])
          .orderBy('sort')
          .orderBy('id')
          .execute()
      },
    },

    // The home screen asks for the notices before anyone has signed in.
    noticelAPI: {
      auth: 'optional',
      // Limited to the newest 100 notices. A notice without a picture gets an empty string, so
      // publicAddress is never called on an empty path.
      async handle(ctx) {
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

    // Needs either text or at least one picture: blank text alone is refused, while pictures
    // without text are accepted.
    async feedsaveAPI(ctx) {
      const { db, caller, fields } = ctx
      const opinion = (fields.opinion ?? '').trim()
      const images = await ownPictureList(ctx, caller.id, fields.images)
      if (!opinion && !images.length) throw badInput('请填写问题与意见')
      // "0" is what a page sends for an empty phone box.
      const typed = String(fields.userMobile ?? '')
      // The value goes through String first, so the number 0 and the text "0" both end up as an
      // empty number.
      const mobile = typed === '0' ? '' : typed
      const row = await db
        .insertInto('feedback')
        .values({
          user_id: caller.id,
          opinion,
          images: images.join(','),
          user_mobile: mobile,
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id: row.id }
    },
  },

  // With decorateReply off, this registration does not add sendFile to the reply, which would
  // clash with another registration that does. The route below therefore streams its file itself.
  async register(app) {
    await app.register(fastifyStatic, {
      root: assetRoot,
      prefix: supportAssetPrefix,
      decorateReply: false,
    })
    // The customer-service WeChat QR picture the app's settings point at by default.
    app.get('/static/wechat-qr.png', (_req, reply) => {
      // Clients and shared caches may keep the picture for a day, so a replaced file can take that
      // long to show up.
      reply.header('Cache-Control', 'public, max-age=86400')
      return reply
        .type('image/png')
        .send(fs.createReadStream(path.join(assetRoot, 'wechat-qr.png')))
    })
  },

  // The action tables are merged in order, so a name used twice would silently keep the later
  // action.
  seed: (deps) => seedSupport(deps.db),
  actions: { ...supportActions, ...noticeActions, ...feedbackActions },
}
