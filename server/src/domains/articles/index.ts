/*
 * Answers questions with the best matching rights article, shows single articles, counts page
 * views and hands out material files. A question goes through searchRights, whose first hit
 * becomes the answer and whose other hits become the reading list. downloadAPI returns only an
 * address; the file itself comes from one of the two routes set up in register, depending on
 * whether it was uploaded or ships with the server. Views are counted on the articles table, while
 * the other handlers read rights_articles.
 */
import { hit } from '../../limits/counters'
import { chinaDayStart } from '../../shared/time'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import { sql } from 'kysely'
import type { Deps, Domain } from '../../domain'
import { notFound } from '../../envelope'
import '../../db/tables'
import { searchRights, type Ranked } from './search'
import { rightsSeed, seedRights } from './seed'
import { rightsArticleActions } from './operator'
import { materialsPrefix, serveMaterial } from './materials'
import { chinaTime } from '../../shared/time'

export { receiveMaterial } from './materials'

/** Where the material files are served from. */
export const materialPrefix = '/static/articles/'
/**
 * Three levels up from this folder is the server's root, so this is its assets/articles folder.
 */
const assetRoot = path.resolve(import.meta.dirname, '../../../assets/articles')

/** How many other articles a search answer recommends. */
const recommendations = 3

/** Shown download names of the files, for the Content-Disposition of each. */
const materialNames = new Map(rightsSeed.map((a) => [a.material_file, a.material_name]))

/**
 * Turns the stored material_file into an address the phone can open. The order matters: a full
 * http(s) address is returned as it is, a value starting with materialsPrefix is an upload, and
 * anything else is taken as the bare name of a shipped file.
 */
function materialAddress(deps: Deps, file: string): string {
  if (/^https?:\/\//.test(file)) return file
  // Uploaded from the console: served from storage.
  if (file.startsWith(materialsPrefix)) return deps.settings.publicUrl + file
  // The name is encoded because it may hold spaces or Chinese characters: "form a.txt" ends as
  // /static/articles/materials/form%20a.txt.
  return `${deps.settings.publicUrl}${materialPrefix}materials/${encodeURIComponent(file)}`
}

/** The answer's top article and what to read next: the other hits, then the same topic. */
async function recommend(deps: Deps, ranked: Ranked[]) {
  // ranked must not be empty, since top is used without a check; getquanyiAi returns before
  // calling when there are no hits.
  const [top, ...rest] = ranked
  const picked = rest.slice(0, recommendations).map((r) => ({ id: r.id, title: r.title }))
  // With two hits, one is left after the top article, so up to two more are taken from the top
  // article's topic. taken keeps the answer itself and the articles already picked from showing
  // twice.
  if (picked.length < recommendations) {
    const taken = [top.id, ...picked.map((p) => p.id)]
    const sameTopic = await deps.db
      .selectFrom('rights_articles')
      .select(['id', 'title'])
      .where('topic', '=', top.topic)
      .where('id', 'not in', taken)
      .orderBy('sort')
      .orderBy('id')
      .limit(recommendations - picked.length)
      .execute()
    picked.push(...sameTopic)
  }
  return picked
}

export const articles: Domain = {
  name: 'articles',
  handlers: {
    // Rights articles and the article page are open to visitors: nothing in them is private.
    getquanyiAi: {
      auth: 'optional',
      async handle(ctx) {
        const question = ctx.fields.keywords?.trim() ?? ''
        // A blank question skips the search and ends in the same answer as one without hits: an
        // empty id.
        const ranked = question ? await searchRights(ctx.db, ctx.dialect, question) : []
        if (!ranked.length) return { id: '' as const }
        const top = await ctx.db
          .selectFrom('rights_articles')
          .select(['id', 'title', 'created_at'])
          .where('id', '=', ranked[0].id)
          .executeTakeFirstOrThrow()
        return {
          id: top.id,
          title: top.title,
          created: chinaTime(top.created_at),
          article: await recommend(ctx, ranked),
        }
      },
    },

    getbianqian: {
      auth: 'optional',
      async handle(ctx) {
        const row = await ctx.db
          .selectFrom('rights_articles')
          .select(['id', 'title', 'content', 'topic', 'material_name', 'number', 'created_at'])
          .where('id', '=', ctx.fields.id)
          .executeTakeFirst()
        if (!row) throw notFound('文章不存在')
        return {
          id: row.id,
          title: row.title,
          content: row.content,
          topic: row.topic,
          materialName: row.material_name,
          number: row.number,
          created: chinaTime(row.created_at),
        }
      },
    },

    AddPageViewApi: {
      auth: 'optional',
      async handle(ctx) {
        const id = ctx.fields.id
        const found = await ctx.db
          .selectFrom('articles')
          .select('id')
          .where('id', '=', id)
          .executeTakeFirst()
        if (!found) throw notFound('文章不存在')
        // One view per owner (or client address) per article and China day: reloading the page
        // in a loop does not raise the count.
        const viewer = ctx.caller ? `u${ctx.caller.id}` : `a${ctx.request.ip}`
        // One reading of the clock serves both the day and the time left in it, so the two cannot
        // fall on different sides of midnight.
        const now = Date.now()
        const day = chinaDayStart(now)
        // The counter is to last until the China day ends: at 18:00 there, 6 hours or 21,600,000
        // ms remain. The u and a prefixes keep owner ids and client addresses apart in the key.
        const seen = await hit(ctx.db, `view:${id}:${viewer}:${day}`, day + 86_400_000 - now, now)
        // The first hit of the day brings the count to 1 and goes on; later ones stop here and get
        // the same null, so the page sees no difference.
        if (seen.count > 1) return null
        // The database does the adding, so two viewers at once both count; reading the number and
        // writing it back could lose one.
        await ctx.db
          .updateTable('articles')
          .set({ number: sql`number + 1` })
          .where('id', '=', id)
          .execute()
        return null
      },
    },

    downloadAPI: {
      auth: 'optional',
      async handle(ctx) {
        const row = await ctx.db
          .selectFrom('rights_articles')
          .select('material_file')
          .where('id', '=', ctx.fields.id)
          .executeTakeFirst()
        if (!row) throw notFound('文章不存在')
        // An article may have no material; it gets a message of its own, apart from that of a
        // missing article.
        if (!row.material_file) throw notFound('该文章暂无资料')
        return materialAddress(ctx, row.material_file)
      },
    },
  },

  async register(app, deps) {
    // Uploaded files need a handler, as they lie in the storage service and not in a folder the
    // static plugin could serve.
    app.get<{ Params: { name: string } }>(`${materialsPrefix}:name`, (request, reply) =>
      serveMaterial(deps, request, reply),
    )
    // decorateReply is off because the plugin would otherwise add sendFile to the reply, which
    // fails when another registration on the same app has already done so.
    await app.register(fastifyStatic, {
      root: assetRoot,
      prefix: materialPrefix,
      decorateReply: false,
      setHeaders(res, file) {
        const base = path.basename(file)
        // Names the charset, so that Chinese text is not shown garbled by a client that guesses
        // another encoding.
        if (base.endsWith('.txt')) res.header('Content-Type', 'text/plain; charset=utf-8')
        const name = materialNames.get(base)
        // Only files named in the seed are sent as attachments with a readable name; others go out
        // without this header.
        if (name) {
          // A header cannot carry Chinese characters directly, so the name is percent-encoded in
          // the filename* form. The extension comes from the file on disk: the name 资料 for a file
          // ending in .pdf is shown as 资料.pdf.
          const shown = encodeURIComponent(name + path.extname(base))
          res.header('Content-Disposition', `attachment; filename*=UTF-8''${shown}`)
        }
      },
    })
  },

  seed: (deps) => seedRights(deps.db),

  actions: rightsArticleActions,
}
