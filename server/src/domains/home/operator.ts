import { Type } from 'typebox'
import '../../db/tables'
import { action, type OperatorAction } from '../../operator/registry'
import { isStoredAddress } from '../../shared/uploads'
import { formatTime } from '../../shared/time'

const Id = Type.Integer({ minimum: 1, maximum: 2147483647 })

/** A banner's link goes to a web page: http(s) only, never javascript: or another scheme. */
function checkedLink(link: string | undefined): string {
  const v = (link ?? '').trim()
  if (v && !/^https?:\/\/[^\s"'<>]+$/i.test(v)) throw new Error('参数 hyperlink 须是 http(s) 地址')
  return v
}

const bannerActions: Record<string, OperatorAction> = {
  banners: action({
    label: '首页轮播图',
    roles: ['editor'],
    readOnly: true,
    args: Type.Object({}),
    async run({ db }) {
      const rows = await db
        .selectFrom('web_banners as b')
        .leftJoin('communities as c', 'c.id', 'b.community_id')
        .select(['b.id', 'b.image', 'b.hyperlink', 'b.title', 'b.city', 'b.sort', 'b.created_at'])
        .select('c.name as community')
        .orderBy('b.sort')
        .orderBy('b.id')
        .execute()
      return {
        kind: 'list',
        columns: [
          { key: 'id', label: '编号' },
          { key: 'image', label: '图片' },
          { key: 'title', label: '标题' },
          { key: 'hyperlink', label: '链接' },
          { key: 'place', label: '投放范围' },
          { key: 'sort', label: '排序' },
          { key: 'created', label: '创建时间' },
        ],
        rows: rows.map((r) => ({
          ...r,
          place: `${r.city || '全部城市'}${r.community ? ' ' + r.community : ''}`,
          created: formatTime(Number(r.created_at)),
        })),
      }
    },
  }),

  'banner-add': action({
    label: '发布首页轮播图',
    roles: ['editor'],
    args: Type.Object({
      image: Type.String({ minLength: 1, maxLength: 1000 }),
      hyperlink: Type.Optional(Type.String({ maxLength: 500 })),
      city: Type.Optional(Type.String({ maxLength: 30 })),
      communityId: Type.Optional(Id),
      sort: Type.Optional(Type.Integer({ minimum: 0, maximum: 9999 })),
      title: Type.Optional(Type.String({ maxLength: 60, rest: true })),
    }),
    async run({ db }, args, ctx) {
      if (!isStoredAddress(args.image)) throw new Error('参数 image 须是上传的图片地址')
      let city = (args.city ?? '').trim()
      if (args.communityId !== undefined) {
        const c = await db
          .selectFrom('communities')
          .select(['id', 'city'])
          .where('id', '=', args.communityId)
          .executeTakeFirst()
        if (!c) throw new Error(`没有小区 ${args.communityId}`)
        city = c.city
      }
      const row = {
        image: args.image,
        hyperlink: checkedLink(args.hyperlink),
        city,
        community_id: args.communityId ?? null,
        sort: args.sort ?? 0,
        title: (args.title ?? '').trim(),
      }
      const { id } = await db
        .insertInto('web_banners')
        .values({ ...row, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      ctx.changed({ target: `web_banner:${id}`, before: null, after: row })
      return { kind: 'line', text: `轮播图 ${id} 已发布` }
    },
  }),

  'banner-remove': action({
    label: '下架首页轮播图',
    roles: ['editor'],
    args: Type.Object({ id: Id }),
    async run({ db }, { id }, ctx) {
      const before = await db
        .selectFrom('web_banners')
        .select(['image', 'hyperlink', 'title', 'city', 'community_id', 'sort'])
        .where('id', '=', id)
        .executeTakeFirst()
      if (!before) throw new Error(`没有轮播图 ${id}`)
      await db.deleteFrom('web_banners').where('id', '=', id).execute()
      ctx.changed({ target: `web_banner:${id}`, before, after: null })
      return { kind: 'line', text: `轮播图 ${id} 已下架` }
    },
  }),
}

/**
 * Text typed by the operator as the page shows it: every character escaped, each line a
 * paragraph. No markup is taken in, so nothing the editor pastes can run on the owners' phones.
 */
export function paragraphs(text: string): string {
  const esc = (s: string) =>
    s.replace(
      /[&<>"']/g,
      (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
    )
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .map((l) => `<p>${esc(l)}</p>`)
    .join('')
}

const noticeActions: Record<string, OperatorAction> = {
  notices: action({
    label: '系统公告',
    roles: ['editor'],
    readOnly: true,
    args: Type.Object({}),
    async run({ db }) {
      const rows = await db
        .selectFrom('notices')
        .select(['id', 'title', 'description', 'image', 'created_at'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(100)
        .execute()
      return {
        kind: 'list',
        columns: [
          { key: 'id', label: '编号' },
          { key: 'title', label: '标题' },
          { key: 'description', label: '摘要' },
          { key: 'image', label: '图片' },
          { key: 'created', label: '发布时间' },
        ],
        rows: rows.map((r) => ({ ...r, created: formatTime(Number(r.created_at)) })),
      }
    },
  }),

  'notice-add': action({
    label: '发布系统公告',
    roles: ['editor'],
    args: Type.Object({
      title: Type.String({ minLength: 1, maxLength: 60 }),
      // The console sends an empty summary, which counts as none.
      description: Type.Optional(Type.String({ maxLength: 200 })),
      image: Type.String({ maxLength: 1000 }),
      content: Type.String({ minLength: 1, maxLength: 20000, rest: true }),
    }),
    async run({ db }, args, ctx) {
      if (args.image !== '-' && !isStoredAddress(args.image))
        throw new Error('参数 image 须是上传的图片地址（无图片填 -）')
      const row = {
        title: args.title.trim(),
        description: (args.description ?? '').trim(),
        image: args.image === '-' ? '' : args.image,
        content: paragraphs(args.content),
      }
      const { id } = await db
        .insertInto('notices')
        .values({ ...row, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      ctx.changed({ target: `notice:${id}`, before: null, after: row })
      return { kind: 'line', text: `公告 ${id} 已发布` }
    },
  }),

  'notice-remove': action({
    label: '删除系统公告',
    roles: ['editor'],
    args: Type.Object({ id: Id }),
    async run({ db }, { id }, ctx) {
      const before = await db
        .selectFrom('notices')
        .select(['title', 'description', 'image', 'content'])
        .where('id', '=', id)
        .executeTakeFirst()
      if (!before) throw new Error(`没有公告 ${id}`)
      await db.deleteFrom('notices').where('id', '=', id).execute()
      ctx.changed({ target: `notice:${id}`, before, after: null })
      return { kind: 'line', text: `公告 ${id} 已删除` }
    },
  }),
}

export const homeActions = { ...bannerActions, ...noticeActions }
