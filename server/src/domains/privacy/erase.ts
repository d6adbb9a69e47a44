// Deleting an account: what is the person's alone goes; what other owners' records rest on (a
// proposal they seconded, an election they voted in, an order's amount) stays without the person.
// The users row stays as an empty shell under its id, so that those records still join to
// "已注销用户"; nothing in it leads back to the person, and a new sign-in with the same number
// makes a new account.
import type { DB } from '../../db/types'
import '../../db/tables'

export const deletedName = '已注销用户'

/** Stored names inside address text: public uploads and identity photos, one or a list. */
export function storedNamesIn(text: string | null | undefined): string[] {
  if (!text) return []
  const out: string[] = []
  for (const m of text.matchAll(/\/(?:uploads|private)\/([A-Za-z0-9][A-Za-z0-9._-]*)/g)) {
    if (!m[1].includes('..')) out.push(m[1])
  }
  return out
}

/**
 * Erases the account's personal data in `trx` and answers the stored files to remove once it is
 * committed. Files a decision record entry holds (a signature) stay: the record must verify.
 */
export async function eraseAccount(
  trx: DB,
  userId: number,
  now: number,
  onProposalGone: (trx: DB, p: { city: string; created_at: number }) => Promise<void>,
): Promise<string[]> {
  const files = new Set<string>()
  const take = (...texts: (string | null | undefined)[]) => {
    for (const t of texts) for (const n of storedNamesIn(t)) files.add(n)
  }
  const user = await trx
    .selectFrom('users')
    .select(['mobile', 'images'])
    .where('id', '=', userId)
    .executeTakeFirst()
  if (!user) return []
  take(user.images)

  // Sign-ins and codes.
  await trx.deleteFrom('auth_tokens').where('user_id', '=', userId).execute()
  await trx.deleteFrom('im_tokens').where('user_id', '=', userId).execute()
  await trx.deleteFrom('sms_codes').where('mobile', '=', user.mobile).execute()

  // Claims with their identity photos and certificates.
  for (const c of await trx
    .selectFrom('claims')
    .select(['id_card_photo_portrait', 'national_emblem_face', 'property_certificate_image'])
    .where('user_id', '=', userId)
    .execute()) {
    take(c.id_card_photo_portrait, c.national_emblem_face, c.property_certificate_image)
  }
  await trx.deleteFrom('claims').where('user_id', '=', userId).execute()
  for (const p of await trx
    .selectFrom('private_uploads')
    .select('name')
    .where('user_id', '=', userId)
    .execute()) {
    files.add(p.name)
  }
  await trx.deleteFrom('private_uploads').where('user_id', '=', userId).execute()

  // Proposals: one that another owner seconded or voted on keeps its text under the deleted name;
  // any other goes with everything hanging on it.
  const own = await trx
    .selectFrom('proposals')
    .select([
      'id',
      'city',
      'created_at',
      'deleted_at',
      'status',
      'images',
      'solve_images',
      'autograph',
    ])
    .where('user_id', '=', userId)
    .execute()
  for (const p of own) {
    const seconded = await trx
      .selectFrom('proposal_attaches')
      .select('id')
      .where('proposal_id', '=', p.id)
      .where('user_id', '<>', userId)
      .where('signed_at', 'is not', null)
      .executeTakeFirst()
    const voted = await trx
      .selectFrom('proposal_votes')
      .select('id')
      .where('proposal_id', '=', p.id)
      .where('user_id', '<>', userId)
      .executeTakeFirst()
    if (seconded || voted) continue
    take(p.images, p.solve_images, p.autograph)
    for (const t of ['proposal_votes', 'proposal_attaches', 'proposal_messages'] as const) {
      await trx.deleteFrom(t).where('proposal_id', '=', p.id).execute()
    }
    for (const a of await trx
      .selectFrom('proposal_autographs')
      .select('images')
      .where('proposal_id', '=', p.id)
      .execute()) {
      take(a.images)
    }
    await trx.deleteFrom('proposal_autographs').where('proposal_id', '=', p.id).execute()
    await trx.deleteFrom('proposal_interventions').where('proposal_id', '=', p.id).execute()
    await trx.deleteFrom('proposals').where('id', '=', p.id).execute()
    if (p.deleted_at === null)
      await onProposalGone(trx, { city: p.city, created_at: Number(p.created_at) })
  }
  // Their secondings and votes on other proposals still count; the name copied at seconding goes.
  await trx
    .updateTable('proposal_attaches')
    .set({ name: deletedName })
    .where('user_id', '=', userId)
    .execute()
  for (const a of await trx
    .selectFrom('proposal_autographs')
    .select('images')
    .where('user_id', '=', userId)
    .execute()) {
    take(a.images)
  }
  await trx.deleteFrom('proposal_autographs').where('user_id', '=', userId).execute()
  await trx.deleteFrom('proposal_messages').where('user_id', '=', userId).execute()
  await trx.deleteFrom('proposal_interventions').where('user_id', '=', userId).execute()

  // Chats: both sides of every conversation of the account.
  await trx
    .deleteFrom('im_messages')
    .where((eb) => eb.or([eb('from_user', '=', userId), eb('to_user', '=', userId)]))
    .execute()
  await trx
    .deleteFrom('im_conversations')
    .where((eb) => eb.or([eb('owner_id', '=', userId), eb('peer_id', '=', userId)]))
    .execute()
  await trx.deleteFrom('im_settings').where('user_id', '=', userId).execute()

  // Videos with what others left on them, and the owner's marks and comments on others'.
  const videos = await trx
    .selectFrom('videos')
    .select(['id', 'file', 'cover'])
    .where('user_id', '=', userId)
    .execute()
  const videoIds = videos.map((v) => v.id)
  for (const v of videos) take(v.file, v.cover)
  if (videoIds.length) {
    for (const t of ['video_likes', 'video_collects', 'video_comments'] as const) {
      await trx.deleteFrom(t).where('video_id', 'in', videoIds).execute()
    }
    for (const r of await trx
      .selectFrom('video_reports')
      .select('images_url')
      .where('video_id', 'in', videoIds)
      .execute()) {
      take(r.images_url)
    }
    await trx.deleteFrom('video_reports').where('video_id', 'in', videoIds).execute()
    await trx.deleteFrom('videos').where('id', 'in', videoIds).execute()
  }
  for (const [t, count] of [
    ['video_likes', 'like_count'],
    ['video_collects', 'collect_count'],
  ] as const) {
    const marked = await trx
      .selectFrom(t)
      .select('video_id')
      .where('user_id', '=', userId)
      .execute()
    await trx.deleteFrom(t).where('user_id', '=', userId).execute()
    for (const m of marked) {
      await trx
        .updateTable('videos')
        .set((eb) => ({ [count]: eb(count, '-', 1) }))
        .where('id', '=', m.video_id)
        .where(count, '>', 0)
        .execute()
    }
  }
  const comments = await trx
    .selectFrom('video_comments')
    .select('id')
    .where('user_id', '=', userId)
    .execute()
  if (comments.length) {
    // Replies of others stay, as replies to nothing.
    await trx
      .updateTable('video_comments')
      .set({ pid: null })
      .where(
        'pid',
        'in',
        comments.map((c) => c.id),
      )
      .execute()
    await trx.deleteFrom('video_comments').where('user_id', '=', userId).execute()
  }
  await trx
    .deleteFrom('follows')
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('followed_id', '=', userId)]))
    .execute()

  // Posts, offers, applications, feedback, reports: the owner's own.
  for (const a of await trx
    .selectFrom('articles')
    .select(['images_url', 'content'])
    .where('user_id', '=', userId)
    .execute()) {
    take(a.images_url, a.content)
  }
  await trx.deleteFrom('articles').where('user_id', '=', userId).execute()
  for (const o of await trx
    .selectFrom('skill_offers')
    .select('images')
    .where('user_id', '=', userId)
    .execute()) {
    take(o.images)
  }
  await trx.deleteFrom('skill_offers').where('user_id', '=', userId).execute()
  for (const r of await trx
    .selectFrom('representatives')
    .select('national_emblem_face')
    .where('user_id', '=', userId)
    .execute()) {
    take(r.national_emblem_face)
  }
  await trx.deleteFrom('representatives').where('user_id', '=', userId).execute()
  for (const g of await trx
    .selectFrom('guide_leaders')
    .select('url')
    .where('user_id', '=', userId)
    .execute()) {
    take(g.url)
  }
  await trx.deleteFrom('guide_leaders').where('user_id', '=', userId).execute()
  for (const f of await trx
    .selectFrom('feedback')
    .select('images')
    .where('user_id', '=', userId)
    .execute()) {
    take(f.images)
  }
  await trx.deleteFrom('feedback').where('user_id', '=', userId).execute()
  for (const r of await trx
    .selectFrom('video_reports')
    .select('images_url')
    .where('user_id', '=', userId)
    .execute()) {
    take(r.images_url)
  }
  await trx.deleteFrom('video_reports').where('user_id', '=', userId).execute()
  await trx.deleteFrom('aid_requests').where('user_id', '=', userId).execute()
  await trx.deleteFrom('activity_joins').where('user_id', '=', userId).execute()
  await trx.deleteFrom('checkins').where('user_id', '=', userId).execute()
  await trx.deleteFrom('points_ledger').where('user_id', '=', userId).execute()
  await trx.deleteFrom('integral_tasks').where('user_id', '=', userId).execute()

  // Elections and ratings others' results rest on: counted, without the person.
  for (const c of await trx
    .selectFrom('candidacies')
    .select('images')
    .where('user_id', '=', userId)
    .execute()) {
    take(c.images)
  }
  await trx
    .updateTable('candidacies')
    .set({ name: deletedName, mobile: '', images: '' })
    .where('user_id', '=', userId)
    .execute()
  await trx
    .updateTable('property_ratings')
    .set({ content: '' })
    .where('user_id', '=', userId)
    .execute()

  // Orders keep their amounts for the accounts, without who and where.
  for (const o of await trx
    .selectFrom('repair_orders')
    .select('images_url')
    .where('user_id', '=', userId)
    .execute()) {
    take(o.images_url)
  }
  await trx
    .updateTable('repair_orders')
    .set({ describe: '', images_url: '', contact: '', community_address: '' })
    .where('user_id', '=', userId)
    .execute()
  await trx
    .updateTable('equity_orders')
    .set({ question: '', contact: '', phone: '' })
    .where('user_id', '=', userId)
    .execute()
  await trx
    .updateTable('communities')
    .set({ created_by: null })
    .where('created_by', '=', userId)
    .execute()

  // Copies of the owner's data made for them.
  for (const e of await trx
    .selectFrom('data_exports')
    .select('file')
    .where('user_id', '=', userId)
    .execute()) {
    if (e.file) files.add(e.file)
  }
  await trx.deleteFrom('data_exports').where('user_id', '=', userId).execute()

  // The shell: no number, name, picture or profile; a mark no sign-in can ever match.
  await trx
    .updateTable('users')
    .set({
      mobile: `deleted:${userId}`,
      username: deletedName,
      images: '',
      real_name: '',
      wechat_signal: '',
      card_number: '',
      bank: '',
      disabled_at: now,
      deleted_at: now,
    })
    .where('id', '=', userId)
    .execute()

  // A signature the decision record holds stays with the record.
  const kept = new Set<string>()
  for (const name of files) {
    const held = await trx
      .selectFrom('record_entries')
      .select('seq')
      .where('signature', 'like', `%/${name}`)
      .executeTakeFirst()
    if (held) kept.add(name)
  }
  return [...files].filter((n) => !kept.has(n))
}
