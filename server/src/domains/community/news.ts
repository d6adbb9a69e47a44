import { cleanRichText } from '../../shared/richtext'
import type { Deps } from '../../domain'
import type { DB } from '../../db/types'
import '../../db/tables'
import { badInput, forbidden, notFound } from '../../envelope'
import { approvedClaimOf } from '../../shared/owners'
import { categoriesOf, categoryIn } from '../categories'
import { publicAddress } from '../../shared/uploads'
import { allUploadedBy, isStoredAddress, storedList } from '../../shared/uploads'
import { chinaTime } from '../../shared/time'
import { mayPublish } from './representatives'

/** News categories are the type 2 list (shared with the neighbour circle). */
export const NEWS_TYPE = 2
/** No list answers more than this many rows. */
export const LIST_LIMIT = 100

export const NOT_REPRESENTATIVE = '您还不是业主代表，无法发布动态'

const columns = [
  'id',
  'user_id',
  'type_id',
  'city',
  'title',
  'content',
  'images_url',
  'number',
  'created_at',
] as const

type Row = {
  id: number
  user_id: number | null
  type_id: number | null
  city: string
  title: string
  content: string
  images_url: string
  number: number
  created_at: number
}

export function articleOut(deps: Deps, r: Row) {
  return {
    id: r.id,
    userId: r.user_id,
    typeId: r.type_id,
    city: r.city,
    title: r.title,
    content: r.content,
    imagesUrl: r.images_url ? publicAddress(deps, r.images_url) : '',
    number: r.number,
    created: chinaTime(r.created_at),
  }
}

/** The news of a city in one category, newest first. */
export async function cityNews(deps: Deps, city: string, typeId: number) {
  const rows = await deps.db
    .selectFrom('articles')
    .select(columns)
    .where('city', '=', city)
    .where('type_id', '=', typeId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(LIST_LIMIT)
    .execute()
  return rows.map((r) => articleOut(deps, r))
}

export async function ownNews(deps: Deps, userId: number) {
  const rows = await deps.db
    .selectFrom('articles')
    .select(columns)
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(LIST_LIMIT)
    .execute()
  return rows.map((r) => articleOut(deps, r))
}

export interface PostForm {
  id?: number | ''
  title?: string
  content?: string
  imagesUrl?: string
  typeId?: number | ''
}

/** A post without a category goes under the first one, so that it shows under a tab. */
async function postCategory(db: DB, typeId: number | '' | undefined): Promise<number> {
  if (typeId === undefined || typeId === '') {
    const first = (await categoriesOf(db, NEWS_TYPE))[0]
    if (!first) throw badInput('暂无动态分类')
    return first.id
  }
  if (!(await categoryIn(db, NEWS_TYPE, typeId))) throw badInput('分类不存在')
  return typeId
}

function checkPost(form: PostForm) {
  const title = (form.title ?? '').trim()
  if (!title) throw badInput('请填写申请原因')
  if (title.length > 50) throw badInput('申请原因不能超过50个字')
  const content = (form.content ?? '').trim()
  if (!content) throw badInput('请填写申请详情')
  if (content.length > 5000) throw badInput('申请详情不能超过5000个字')
  const cover = (form.imagesUrl ?? '').trim()
  if (cover && !isStoredAddress(cover)) throw badInput('请重新上传封面图')
  return { title, content, images_url: cover }
}

/**
 * Publishes a new post (no id) in the community of the caller's approved claim, or changes one of
 * the caller's own posts. Only the form's own fields are read; everything else it carries back
 * (created, number, city, ...) stays as stored.
 */
export async function savePost(deps: Deps, userId: number, form: PostForm) {
  const { db } = deps
  if (!(await mayPublish(db, userId))) throw forbidden(NOT_REPRESENTATIVE)
  const values = checkPost(form)
  // Representatives' posts are owner text shown as rich text: kept as the policy allows.
  values.content = cleanRichText(values.content, deps.settings)
  if (!values.content.trim()) throw badInput('请填写申请详情')
  const type_id = await postCategory(db, form.typeId)
  const ownCover = async (kept: string[]) => {
    const cover = values.images_url
    if (cover && !(await allUploadedBy(deps, userId, [cover], 'image', kept)))
      throw badInput('请重新上传封面图')
  }
  const now = Date.now()
  let id: number
  if (form.id !== undefined && form.id !== '') {
    const have = await db
      .selectFrom('articles')
      .select(['id', 'user_id', 'images_url'])
      .where('id', '=', form.id)
      .executeTakeFirst()
    if (!have) throw notFound('动态不存在')
    if (have.user_id !== userId) throw forbidden('无权修改他人的动态')
    await ownCover(storedList(deps, have.images_url))
    await db
      .updateTable('articles')
      .set({ ...values, type_id, updated_at: now })
      .where('id', '=', have.id)
      .execute()
    id = have.id
  } else {
    await ownCover([])
    // mayPublish has just seen the approved claim.
    const claim = (await approvedClaimOf(db, userId))!
    const row = await db
      .insertInto('articles')
      .values({
        user_id: userId,
        city: claim.city,
        community_id: claim.communityId,
        type_id,
        ...values,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    id = row.id
  }
  const row = await db
    .selectFrom('articles')
    .select(columns)
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
  return articleOut(deps, row)
}

export async function deletePost(db: DB, userId: number, id: number) {
  const have = await db
    .selectFrom('articles')
    .select(['id', 'user_id'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!have) throw notFound('动态不存在')
  if (have.user_id !== userId) throw forbidden('无权删除他人的动态')
  await db.deleteFrom('articles').where('id', '=', id).execute()
}
