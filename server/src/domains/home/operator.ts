import { Type } from 'typebox'
import type { DB } from '../../db/types'
import '../../db/tables'
import { action, type OperatorAction } from '../../operator/registry'
import {
  City,
  Community,
  edited,
  editedPlacement,
  Id,
  linkOf,
  optional,
  Picture,
  pictureOf,
  placement,
  RichText,
  Sort,
  storedRichText,
} from '../../operator/content'
import { formatTime } from '../../shared/time'

export { paragraphs } from '../../operator/content'

const placeText = (r: { city: string; community: string | null }) =>
  `${r.city || '全部城市'}${r.community ? ' ' + r.community : ''}`

/** What a picture's row must have: a stored picture. */
function requiredPicture(v: string) {
  const s = pictureOf(v, 'image')
  if (!s) throw new Error('参数 image 须是上传的图片地址')
  return s
}

/**
 * The home banners and the announcements page's banners share one shape: a picture, an http(s)
 * link, a title, a place and an order. Each gets its list, one banner, add, edit and remove.
 */
function linkBannerActions(
  table: 'web_banners' | 'notice_banners',
  prefix: string,
  label: string,
  target: string,
): Record<string, OperatorAction> {
  const one = (db: DB, id: number) =>
    db
      .selectFrom(table)
      .select(['id', 'image', 'hyperlink', 'title', 'city', 'community_id', 'sort'])
      .where('id', '=', id)
      .executeTakeFirst()
  const need = async (db: DB, id: number) => {
    const row = await one(db, id)
    if (!row) throw new Error(`没有${label} ${id}`)
    return row
  }
  return {
    [`${prefix}s`]: action({
      label,
      roles: ['editor'],
      readOnly: true,
      args: Type.Object({}),
      async run({ db }) {
        const rows = await db
          // Both tables have the same columns: typed as one of them.
          .selectFrom(`${table} as b` as 'web_banners as b')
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
            place: placeText(r),
            created: formatTime(Number(r.created_at)),
          })),
        }
      },
    }),

    [prefix]: action({
      label: `${label}详情`,
      roles: ['editor'],
      readOnly: true,
      args: Type.Object({ id: Id }),
      async run({ db }, { id }) {
        const r = await need(db, id)
        return {
          kind: 'record',
          record: {
            id: r.id,
            image: r.image,
            hyperlink: r.hyperlink,
            city: r.city,
            communityId: r.community_id ?? '',
            sort: r.sort,
            title: r.title,
          },
        }
      },
    }),

    [`${prefix}-add`]: action({
      label: `发布${label}`,
      roles: ['editor'],
      args: Type.Object({
        image: Type.String({ minLength: 1, maxLength: 1000, input: 'image' }),
        hyperlink: optional(Type.String({ maxLength: 500 })),
        city: optional(City),
        communityId: optional(Community),
        sort: optional(Sort),
        title: optional(Type.String({ maxLength: 60, rest: true })),
      }),
      async run({ db }, args, ctx) {
        const row = {
          image: requiredPicture(args.image),
          hyperlink: linkOf(args.hyperlink),
          ...(await placement(db, args.city, args.communityId)),
          sort: args.sort ?? 0,
          title: (args.title ?? '').trim(),
        }
        const { id } = await db
          .insertInto(table)
          .values({ ...row, created_at: Date.now() })
          .returning('id')
          .executeTakeFirstOrThrow()
        ctx.changed({ target: `${target}:${id}`, before: null, after: row })
        return { kind: 'line', text: `${label} ${id} 已发布` }
      },
    }),

    [`${prefix}-edit`]: action({
      label: `修改${label}（"-" 清空；小区 0 = 全市）`,
      roles: ['editor'],
      args: Type.Object({
        id: Id,
        image: optional(Picture),
        hyperlink: optional(Type.String({ maxLength: 500 })),
        city: optional(City),
        communityId: optional(Community),
        sort: optional(Sort),
        title: optional(Type.String({ maxLength: 60, rest: true })),
      }),
      async run({ db }, args, ctx) {
        const { id: _, ...before } = await need(db, args.id)
        const after = {
          image: args.image === undefined ? before.image : requiredPicture(args.image),
          hyperlink: args.hyperlink === undefined ? before.hyperlink : linkOf(args.hyperlink),
          ...(await editedPlacement(db, before, args.city, args.communityId)),
          sort: args.sort ?? before.sort,
          title: edited(args.title) ?? before.title,
        }
        await db.updateTable(table).set(after).where('id', '=', args.id).execute()
        ctx.changed({ target: `${target}:${args.id}`, before, after })
        return { kind: 'line', text: `${label} ${args.id} 已修改` }
      },
    }),

    [`${prefix}-remove`]: action({
      label: `下架${label}`,
      roles: ['editor'],
      args: Type.Object({ id: Id }),
      async run({ db }, { id }, ctx) {
        const { id: _, ...before } = await need(db, id)
        await db.deleteFrom(table).where('id', '=', id).execute()
        ctx.changed({ target: `${target}:${id}`, before, after: null })
        return { kind: 'line', text: `${label} ${id} 已下架` }
      },
    }),
  }
}

/** Life banners: a picture on the home screen with a short article behind it. */
async function lifeBanner(db: DB, id: number) {
  const row = await db
    .selectFrom('life_banners')
    .select(['image', 'name', 'content', 'city', 'community_id', 'sort'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) throw new Error(`没有生活轮播图 ${id}`)
  return row
}

const lifeBannerActions: Record<string, OperatorAction> = {
  'life-banners': action({
    label: '生活轮播图',
    roles: ['editor'],
    readOnly: true,
    args: Type.Object({}),
    async run({ db }) {
      const rows = await db
        .selectFrom('life_banners as b')
        .leftJoin('communities as c', 'c.id', 'b.community_id')
        .select(['b.id', 'b.image', 'b.name', 'b.city', 'b.sort', 'b.created_at'])
        .select('c.name as community')
        .orderBy('b.sort')
        .orderBy('b.id')
        .execute()
      return {
        kind: 'list',
        columns: [
          { key: 'id', label: '编号' },
          { key: 'image', label: '图片' },
          { key: 'name', label: '标题' },
          { key: 'place', label: '投放范围' },
          { key: 'sort', label: '排序' },
          { key: 'created', label: '创建时间' },
        ],
        rows: rows.map((r) => ({
          ...r,
          place: placeText(r),
          created: formatTime(Number(r.created_at)),
        })),
      }
    },
  }),

  'life-banner': action({
    label: '生活轮播图详情',
    roles: ['editor'],
    readOnly: true,
    args: Type.Object({ id: Id }),
    async run({ db }, { id }) {
      const r = await lifeBanner(db, id)
      return {
        kind: 'record',
        record: {
          id,
          image: r.image,
          name: r.name,
          city: r.city,
          communityId: r.community_id ?? '',
          sort: r.sort,
          content: r.content,
        },
      }
    },
  }),

  'life-banner-add': action({
    label: '发布生活轮播图',
    roles: ['editor'],
    args: Type.Object({
      image: Type.String({ minLength: 1, maxLength: 1000, input: 'image' }),
      name: Type.String({ minLength: 1, maxLength: 30 }),
      city: optional(City),
      communityId: optional(Community),
      sort: optional(Sort),
      content: RichText(),
    }),
    async run({ db, settings }, args, ctx) {
      const row = {
        image: requiredPicture(args.image),
        name: args.name.trim(),
        ...(await placement(db, args.city, args.communityId)),
        sort: args.sort ?? 0,
        content: storedRichText(args.content, settings),
      }
      const { id } = await db
        .insertInto('life_banners')
        .values({ ...row, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      ctx.changed({ target: `life_banner:${id}`, before: null, after: row })
      return { kind: 'line', text: `生活轮播图 ${id} 已发布` }
    },
  }),

  'life-banner-edit': action({
    label: '修改生活轮播图（小区 0 = 全市）',
    roles: ['editor'],
    args: Type.Object({
      id: Id,
      image: optional(Picture),
      name: optional(Type.String({ minLength: 1, maxLength: 30 })),
      city: optional(City),
      communityId: optional(Community),
      sort: optional(Sort),
      content: optional(RichText()),
    }),
    async run({ db, settings }, args, ctx) {
      const before = await lifeBanner(db, args.id)
      const after = {
        image: args.image === undefined ? before.image : requiredPicture(args.image),
        name: args.name?.trim() || before.name,
        ...(await editedPlacement(db, before, args.city, args.communityId)),
        sort: args.sort ?? before.sort,
        content:
          args.content === undefined ? before.content : storedRichText(args.content, settings),
      }
      await db.updateTable('life_banners').set(after).where('id', '=', args.id).execute()
      ctx.changed({ target: `life_banner:${args.id}`, before, after })
      return { kind: 'line', text: `生活轮播图 ${args.id} 已修改` }
    },
  }),

  'life-banner-remove': action({
    label: '下架生活轮播图',
    roles: ['editor'],
    args: Type.Object({ id: Id }),
    async run({ db }, { id }, ctx) {
      const before = await lifeBanner(db, id)
      await db.deleteFrom('life_banners').where('id', '=', id).execute()
      ctx.changed({ target: `life_banner:${id}`, before, after: null })
      return { kind: 'line', text: `生活轮播图 ${id} 已下架` }
    },
  }),
}

export const homeActions = {
  ...linkBannerActions('web_banners', 'banner', '首页轮播图', 'web_banner'),
  ...linkBannerActions('notice_banners', 'notice-banner', '公告轮播图', 'notice_banner'),
  ...lifeBannerActions,
}
