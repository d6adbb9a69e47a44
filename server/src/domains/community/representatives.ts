import type { DB } from '../../db/types'
import '../../db/tables'
import { badInput } from '../../envelope'
import { approvedClaimOf } from '../../shared/owners'
import type { Deps } from '../../domain'
import { ownPrivateUpload, signedPrivateAddress } from '../media'
import { chinaTime } from '../../shared/time'

export const IN_REVIEW = 0
export const APPROVED = 1
export const REJECTED = 2

/**
 * Who may publish news: an approved representative who also holds an approved claim (the claim
 * gives the post its city and community). Both the news list and the neighbour circle gate on it.
 */
export async function mayPublish(db: DB, userId: number): Promise<boolean> {
  const rep = await db
    .selectFrom('representatives')
    .select('status')
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (rep?.status !== APPROVED) return false
  return (await approvedClaimOf(db, userId)) !== undefined
}

type Row = {
  id: number
  name: string
  community_name: string
  address: string
  national_emblem_face: string
  status: number
  created_at: number
  updated_at: number
}

export function applicationOut(r: Row) {
  return {
    id: r.id,
    name: r.name,
    communityName: r.community_name,
    address: r.address,
    nationalEmblemFace: r.national_emblem_face,
    status: r.status,
    created: chinaTime(r.created_at),
    updated: chinaTime(r.updated_at),
  }
}

/** The caller's application, its proof as a short-lived address only they (and reviewers) get. */
export async function applicationOf(deps: Deps, userId: number) {
  const row = await deps.db
    .selectFrom('representatives')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!row) return null
  return {
    ...applicationOut(row),
    nationalEmblemFace: await signedPrivateAddress(deps, row.national_emblem_face),
  }
}

export interface ApplicationForm {
  name?: string
  communityName?: string
  address?: string
  nationalEmblemFace?: string
}

/** [wire field, limit, refusal when empty, refusal when too long] */
const textRules: [keyof ApplicationForm, number, string, string][] = [
  ['name', 20, '请输入姓名', '姓名不能超过20个字'],
  ['communityName', 50, '请输入小区', '小区不能超过50个字'],
  ['address', 200, '请输入详细地址', '详细地址不能超过200个字'],
]

/** The form's own fields, trimmed and checked; anything else it carried (status, id) is ignored. */
export async function checkApplication(deps: Deps, userId: number, form: ApplicationForm) {
  const out: Record<string, string> = {}
  for (const [field, max, empty, long] of textRules) {
    const v = (form[field] ?? '').trim()
    if (!v) throw badInput(empty)
    if (v.length > max) throw badInput(long)
    out[field] = v
  }
  // The proof shows an identity document: only the owner's own private upload will do.
  const proof = await ownPrivateUpload(deps, form.nationalEmblemFace, userId)
  if (!proof) throw badInput('请上传证明材料')
  return {
    name: out.name,
    community_name: out.communityName,
    address: out.address,
    national_emblem_face: proof,
  }
}

/**
 * Creates or updates the caller's application. Any change sends it back to review; sending the
 * same application again leaves it, and its state, as it was.
 */
export async function saveApplication(deps: Deps, userId: number, form: ApplicationForm) {
  const { db } = deps
  const values = await checkApplication(deps, userId, form)
  const now = Date.now()
  const have = await db
    .selectFrom('representatives')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!have) {
    await db
      .insertInto('representatives')
      .values({ user_id: userId, ...values, status: IN_REVIEW, created_at: now, updated_at: now })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute()
    return
  }
  const same = (Object.keys(values) as (keyof typeof values)[]).every((k) => have[k] === values[k])
  if (same) return
  await db
    .updateTable('representatives')
    .set({ ...values, status: IN_REVIEW, updated_at: now })
    .where('id', '=', have.id)
    .execute()
}
