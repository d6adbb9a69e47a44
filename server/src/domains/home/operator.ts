/*
 * Defines the operator actions for managing home, announcement and life banners. Each kind is
 * described to contentKind as a table, action names, editable fields and list columns, and the
 * resulting actions are merged into one map. The column and order definitions at the top are
 * shared by every kind.
 */
import type { OperatorAction } from '../../operator/registry'
import {
  contentKind,
  link,
  picture,
  place,
  placeText,
  richText,
  sort,
  text,
  type KindColumn,
} from '../../operator/kind'

export { paragraphs } from '../../operator/content'

/**
 * The place text is computed from the row, and the created column reads created_at because its key
 * differs from the database name.
 */
const placeColumns: KindColumn[] = [
  { key: 'place', label: '投放范围', value: placeText },
  { key: 'sort', label: '排序' },
  { key: 'created', label: '创建时间', time: true, value: (r) => r.created_at },
]
/**
 * Same order as shownAt uses for the phone, with id settling equal sort values, so operators see
 * banners in the sequence owners do.
 */
const bySort: [string, 'asc' | 'desc'][] = [
  ['sort', 'asc'],
  ['id', 'asc'],
]

/**
 * The home banners and the announcements page's banners share one shape: a picture, an http(s)
 * link, a place, an order and a title.
 */
function linkBanners(
  table: 'web_banners' | 'notice_banners',
  prefix: string,
  noun: string,
  target: string,
  key: string,
) {
  // Action names grow from the prefix: 'banner' gives banners, banner, banner-add, banner-edit and
  // banner-remove.
  return contentKind({
    page: { key, label: noun },
    table,
    target,
    noun,
    names: {
      list: `${prefix}s`,
      show: prefix,
      add: `${prefix}-add`,
      edit: `${prefix}-edit`,
      remove: `${prefix}-remove`,
    },
    labels: { edit: `修改${noun}（"-" 清空；小区 0 = 全市）`, remove: `下架${noun}` },
    said: { remove: (id) => `${noun} ${id} 已下架` },
    fields: {
      image: picture('图片', { required: true }),
      hyperlink: link('链接'),
      place: place(),
      sort: sort(),
      title: text('标题', { max: 60, rest: true, clear: true }),
    },
    list: {
      columns: [
        { key: 'image', label: '图片' },
        { key: 'title', label: '标题' },
        { key: 'hyperlink', label: '链接' },
        ...placeColumns,
      ],
      order: bySort,
    },
  })
}

/** Life banners: a picture on the home screen with a short article behind it. */
const lifeBanners = contentKind({
  page: { key: 'life-banners', label: '生活轮播图' },
  table: 'life_banners',
  target: 'life_banner',
  noun: '生活轮播图',
  names: {
    list: 'life-banners',
    show: 'life-banner',
    add: 'life-banner-add',
    edit: 'life-banner-edit',
    remove: 'life-banner-remove',
  },
  labels: { edit: '修改生活轮播图（小区 0 = 全市）', remove: '下架生活轮播图' },
  said: { remove: (id) => `生活轮播图 ${id} 已下架` },
  fields: {
    image: picture('图片', { required: true }),
    name: text('标题', { max: 30, required: true }),
    place: place(),
    sort: sort(),
    content: richText('内容'),
  },
  list: {
    columns: [{ key: 'image', label: '图片' }, { key: 'name', label: '标题' }, ...placeColumns],
    order: bySort,
  },
})

/**
 * Spreading lets a later key replace an equal earlier one without an error, so each kind needs its
 * own prefix.
 */
export const homeActions: Record<string, OperatorAction> = {
  ...linkBanners('web_banners', 'banner', '首页轮播图', 'web_banner', 'banners'),
  ...linkBanners(
    'notice_banners',
    'notice-banner',
    '公告轮播图',
    'notice_banner',
    'notice-banners',
  ),
  ...lifeBanners,
}
