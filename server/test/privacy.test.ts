import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import type { FileStorage } from '../src/storage'
import { MemorySms } from '../src/sms'
import { appendRecord, accountRef } from '../src/domains/record'
import { verifyRecord } from '../src/domains/record/verify'
import { storedSha256 } from '../src/domains/media'
import { hooksOf, runDueDeletions } from '../src/domains/privacy/deletion'
import { removeRejectedPhotos } from '../src/domains/privacy/photos'
import { runOperator } from '../src/operator/cli'
import { identityPhotos, makeClaim, makeCommunity, storedPicture } from './fixtures'
import { call, createUser, databases, makeApp, type DbKind } from './helpers'
import { startBucketServer } from './s3-bucket'
import zlib from 'node:zlib'
import { running } from '../src/domains/privacy/export'

const day = 86_400_000
type Owner = Awaited<ReturnType<typeof createUser>>

let bucketServer: Awaited<ReturnType<typeof startBucketServer>>
beforeAll(async () => {
  bucketServer = await startBucketServer()
})
afterAll(() => bucketServer.stop())

/** A fresh sign-in code to the owner's number (the one a minute rule is stepped past). */
async function codeFor(app: App, owner: { token: string; mobile: string }) {
  await app.deps.db
    .updateTable('sms_codes')
    .set((eb) => ({ created_at: eb('created_at', '-', 120_000) }))
    .where('mobile', '=', owner.mobile)
    .execute()
  const r = await call(app, 'privacyCodeAPI', {}, owner.token)
  expect(r.body.code).toBe(200)
  return (app.deps.services.sms as MemorySms).lastCode(owner.mobile)!
}

/**
 * An owner with something in every table that can hold their personal data, beside a neighbour
 * who seconded, voted, chatted and commented. Answers the owner's files and the ids to look at.
 */
async function ownerWithEverything(app: App, a: Owner, b: Owner) {
  const { db } = app.deps
  const now = Date.now()
  const pic = () => storedPicture(app)
  const files: Record<string, string> = {}
  const community = await makeCommunity(app)

  files.avatar = await pic()
  await db
    .updateTable('users')
    .set({ images: files.avatar, real_name: '李四', card_number: '6222' })
    .where('id', '=', a.id)
    .execute()
  const photos = await identityPhotos(app, a.id)
  files.idCard = photos.idCardPhotoPortrait
  files.certificate = photos.propertyCertificateImage
  const claimA = await db
    .insertInto('claims')
    .values({
      user_id: a.id,
      community_id: community.id,
      building: '3',
      number: '502',
      name: '李四',
      mobile_homeowner: a.mobile,
      id_card_photo_portrait: photos.idCardPhotoPortrait,
      national_emblem_face: photos.nationalEmblemFace,
      property_certificate_image: photos.propertyCertificateImage,
      reviews_status: 1,
      claim_time: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const claimB = await makeClaim(app, b.id, community.id)

  const proposal = async (userId: number, title: string, image: string) =>
    db
      .insertInto('proposals')
      .values({
        user_id: userId,
        community_id: community.id,
        city: community.city,
        type_id: null,
        title,
        content: `${title}的内容`,
        images: image,
        status: 1,
        created_at: now,
        updated_at: now,
        deleted_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  files.secondedImage = await pic()
  files.aloneImage = await pic()
  const seconded = await proposal(a.id, '加装电梯', files.secondedImage)
  const alone = await proposal(a.id, '无人附议', files.aloneImage)
  const others = await proposal(b.id, '邻居的提案', await pic())
  await db
    .insertInto('proposal_attaches')
    .values([
      {
        proposal_id: seconded.id,
        user_id: b.id,
        claim_id: claimB.id,
        name: '邻居',
        created_at: now,
        signed_at: now,
      },
      {
        proposal_id: others.id,
        user_id: a.id,
        claim_id: claimA.id,
        name: '李四',
        created_at: now,
        signed_at: now,
      },
    ])
    .execute()
  await db
    .insertInto('proposal_votes')
    .values({
      proposal_id: others.id,
      user_id: a.id,
      claim_id: claimA.id,
      status: 1,
      created_at: now,
    })
    .execute()
  // A signature the decision record holds, and one it does not.
  files.recordSignature = await pic()
  files.signature = await pic()
  await db
    .insertInto('proposal_autographs')
    .values([
      {
        proposal_id: others.id,
        user_id: a.id,
        type: 1,
        images: files.recordSignature,
        created_at: now,
      },
      { proposal_id: alone.id, user_id: a.id, type: 1, images: files.signature, created_at: now },
    ])
    .execute()
  const signatureSha = (await storedSha256(app.deps, files.recordSignature))!
  await db.transaction().execute((trx) =>
    appendRecord(trx, {
      kind: 'seconding',
      subject: 'proposal',
      subjectId: others.id,
      choice: 'second',
      account: accountRef(app.deps.settings, { owner: a.id }),
      claimId: claimA.id,
      signature: {
        address: files.recordSignature,
        sha256: signatureSha,
      },
    }),
  )
  await db
    .insertInto('proposal_messages')
    .values({ proposal_id: others.id, user_id: a.id, content: '我住502', created_at: now })
    .execute()
  await db
    .insertInto('proposal_interventions')
    .values({ proposal_id: others.id, user_id: a.id, created_at: now, handled_at: null })
    .execute()

  await db
    .insertInto('im_messages')
    .values([
      {
        from_user: a.id,
        to_user: b.id,
        conversation: `${a.id}:${b.id}`,
        client_id: 'c1',
        body: '你好',
        created_at: now,
      },
      {
        from_user: b.id,
        to_user: a.id,
        conversation: `${a.id}:${b.id}`,
        client_id: 'c2',
        body: '你好呀',
        created_at: now,
      },
    ])
    .execute()
  const lastMessage = await db
    .selectFrom('im_messages')
    .select('id')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('im_conversations')
    .values([
      { owner_id: a.id, peer_id: b.id, last_message_id: lastMessage.id, updated_at: now },
      { owner_id: b.id, peer_id: a.id, last_message_id: lastMessage.id, updated_at: now },
    ])
    .execute()
  await db
    .insertInto('im_settings')
    .values({ user_id: a.id, param_type: 1, remind_type: 'ALL', updated_at: now })
    .execute()

  files.video = await pic()
  files.cover = await pic()
  const video = await db
    .insertInto('videos')
    .values({
      user_id: a.id,
      type_id: null,
      file: files.video,
      cover: files.cover,
      title: '我家楼下',
      created_at: now,
      hidden_at: null,
      deleted_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const videoB = await db
    .insertInto('videos')
    .values({
      user_id: b.id,
      type_id: null,
      file: await pic(),
      title: '邻居的视频',
      created_at: now,
      hidden_at: null,
      deleted_at: null,
      like_count: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('video_likes')
    .values([
      { user_id: a.id, video_id: videoB.id, created_at: now },
      { user_id: b.id, video_id: video.id, created_at: now },
    ])
    .execute()
  await db
    .insertInto('video_collects')
    .values({ user_id: a.id, video_id: videoB.id, created_at: now })
    .execute()
  await db
    .insertInto('video_comments')
    .values([
      { video_id: videoB.id, user_id: a.id, pid: null, content: '拍得好', created_at: now },
      { video_id: video.id, user_id: b.id, pid: null, content: '在哪', created_at: now },
    ])
    .execute()
  await db
    .insertInto('follows')
    .values([
      { user_id: a.id, followed_id: b.id, created_at: now },
      { user_id: b.id, followed_id: a.id, created_at: now },
    ])
    .execute()
  files.report = await pic()
  await db
    .insertInto('video_reports')
    .values({
      user_id: a.id,
      video_id: videoB.id,
      type_id: null,
      content: '举报',
      images_url: files.report,
      created_at: now,
      updated_at: now,
      handled_at: null,
    })
    .execute()

  files.post = await pic()
  await db
    .insertInto('articles')
    .values({
      user_id: a.id,
      city: community.city,
      community_id: community.id,
      type_id: null,
      title: '我的动态',
      images_url: files.post,
      created_at: now,
      updated_at: now,
    })
    .execute()
  files.offer = await pic()
  await db
    .insertInto('skill_offers')
    .values({
      user_id: a.id,
      type_id: null,
      community_id: community.id,
      job_introduction: '修水管',
      images: files.offer,
      created_at: now,
      updated_at: now,
      hidden_at: null,
    })
    .execute()
  files.emblem = await pic()
  await db
    .insertInto('representatives')
    .values({
      user_id: a.id,
      name: '李四',
      community_name: community.name,
      address: '3幢502',
      national_emblem_face: files.emblem,
      created_at: now,
      updated_at: now,
    })
    .execute()
  files.feedback = await pic()
  await db
    .insertInto('feedback')
    .values({
      user_id: a.id,
      opinion: '意见',
      images: files.feedback,
      user_mobile: a.mobile,
      created_at: now,
      done_at: null,
    })
    .execute()
  await db
    .insertInto('aid_requests')
    .values({
      user_id: a.id,
      type_id: 1,
      description: '求助',
      user_name: '李四',
      mobile: a.mobile,
      created_at: now,
      handled_at: null,
    })
    .execute()
  files.guide = await pic()
  await db
    .insertInto('guide_leaders')
    .values({
      user_id: a.id,
      name: '李四',
      gender: 1,
      mobile: a.mobile,
      url: files.guide,
      status: 0,
      created_at: now,
      reviewed_at: null,
    })
    .execute()
  const activity = await db
    .insertInto('activities')
    .values({
      city: community.city,
      name: '活动',
      start_at: now,
      end_at: now + day,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('activity_joins')
    .values({
      activity_id: activity.id,
      user_id: a.id,
      mobile: a.mobile,
      nickname: '李四',
      created_at: now,
    })
    .execute()
  await db
    .insertInto('checkins')
    .values({ user_id: a.id, day: '2027-01-01', streak: 1, points: 5, rule_id: 1, created_at: now })
    .execute()
  await db
    .insertInto('points_ledger')
    .values({ user_id: a.id, change: 5, kind: 'checkin', reference: 0, created_at: now })
    .execute()
  await db
    .insertInto('integral_tasks')
    .values({ user_id: a.id, description: '任务', status: 0, created_at: now, updated_at: now })
    .execute()
  const election = await db
    .insertInto('voting_activities')
    .values({
      city: community.city,
      community_id: community.id,
      name: '业委会选举',
      start_at: now,
      end_at: now + day,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  files.candidate = await pic()
  await db
    .insertInto('candidacies')
    .values({
      activity_id: election.id,
      user_id: a.id,
      name: '李四',
      mobile: a.mobile,
      images: files.candidate,
      created_at: now,
    })
    .execute()
  await db
    .insertInto('activity_votes')
    .values({ activity_id: election.id, user_id: a.id, type: 1, created_at: now })
    .execute()
  const company = await db
    .insertInto('property_companies')
    .values({ name: '物业公司', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('property_ratings')
    .values({
      company_id: company.id,
      user_id: a.id,
      score: 4,
      content: '保安很凶',
      created_at: now,
      updated_at: now,
    })
    .execute()
  const provider = await db
    .insertInto('providers')
    .values({
      name: '维修店',
      city: community.city,
      open_minute: 0,
      close_minute: 1440,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  files.repair = await pic()
  await db
    .insertInto('repair_orders')
    .values({
      user_id: a.id,
      provider_id: provider.id,
      service_start: '2027-01-02',
      describe: '水管漏了',
      images_url: files.repair,
      contact: '李四',
      community_address: '3幢502',
      created_at: now,
      updated_at: now,
    })
    .execute()
  await db
    .insertInto('equity_orders')
    .values({
      user_id: a.id,
      order_sn: 'E1',
      question: '维权',
      contact: '李四',
      phone: a.mobile,
      amount_fen: 100,
      created_at: now,
      expires_at: now + day,
      paid_at: now,
      closed_at: null,
    })
    .execute()
  await db
    .updateTable('communities')
    .set({ created_by: a.id })
    .where('id', '=', community.id)
    .execute()
  await app.deps.port.notify(db, {
    kind: 'claimRejected',
    to: { owner: a.id },
    values: { unit: '1幢101室', reason: '照片不清晰' },
  })
  await call(
    app,
    'notificationSettingsSaveAPI',
    {
      kinds: [{ kind: 'voteOpened', on: false }],
      quiet: { on: true, start: '22:00', end: '07:00' },
      chatText: true,
    },
    a.token,
  )
  // A browser's push subscription, with a push waiting for it.
  const subscription = await db
    .insertInto('push_subscriptions')
    .values({
      user_id: a.id,
      token_hash: 'a-sign-in',
      endpoint: 'https://fcm.googleapis.com/fcm/send/a-phone',
      p256dh: 'BNc',
      auth: 'c2VjcmV0',
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const told = await db
    .selectFrom('notifications')
    .select('id')
    .where('user_id', '=', a.id)
    .executeTakeFirstOrThrow()
  await db
    .insertInto('push_queue')
    .values({
      notification_id: told.id,
      subscription_id: subscription.id,
      attempts: 0,
      next_at: now,
    })
    .execute()
  // Connected to an instance that has not noted the end yet.
  await db.insertInto('im_presence').values({ user_id: a.id, origin: 'x', seen_at: now }).execute()

  return { files, claimA, seconded, alone, others, video, videoB, community }
}

/**
 * Every table, and what is left of the deleted owner in it. A table added later without a line
 * here fails the test: whoever adds it says whether it holds personal data.
 */
const personal: Record<
  string,
  (db: App['deps']['db'], id: number, mobile: string) => Promise<unknown[]>
> = {
  users: (db, id, mobile) =>
    db
      .selectFrom('users')
      .select(['mobile', 'username', 'images', 'real_name', 'card_number'])
      .where((eb) => eb.or([eb('id', '=', id), eb('mobile', '=', mobile)]))
      .execute(),
  auth_tokens: (db, id) =>
    db.selectFrom('auth_tokens').selectAll().where('user_id', '=', id).execute(),
  im_tokens: (db, id) => db.selectFrom('im_tokens').selectAll().where('user_id', '=', id).execute(),
  sms_codes: (db, _id, mobile) =>
    db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).execute(),
  claims: (db, id) => db.selectFrom('claims').selectAll().where('user_id', '=', id).execute(),
  private_uploads: (db, id) =>
    db.selectFrom('private_uploads').selectAll().where('user_id', '=', id).execute(),
  proposals: (db, id) =>
    db.selectFrom('proposals').select(['title']).where('user_id', '=', id).execute(),
  // The title's search grams go and stay with the proposal.
  proposal_grams: (db, id) =>
    db
      .selectFrom('proposal_grams')
      .select('gram')
      .where('id', 'in', db.selectFrom('proposals').select('id').where('user_id', '=', id))
      .orderBy('gram')
      .execute(),
  proposal_attaches: (db, id) =>
    db.selectFrom('proposal_attaches').select('name').where('user_id', '=', id).execute(),
  proposal_votes: (db, id) =>
    db.selectFrom('proposal_votes').select('status').where('user_id', '=', id).execute(),
  proposal_messages: (db, id) =>
    db.selectFrom('proposal_messages').selectAll().where('user_id', '=', id).execute(),
  proposal_interventions: (db, id) =>
    db.selectFrom('proposal_interventions').selectAll().where('user_id', '=', id).execute(),
  proposal_autographs: (db, id) =>
    db.selectFrom('proposal_autographs').selectAll().where('user_id', '=', id).execute(),
  im_messages: (db, id) =>
    db
      .selectFrom('im_messages')
      .selectAll()
      .where((eb) => eb.or([eb('from_user', '=', id), eb('to_user', '=', id)]))
      .execute(),
  im_conversations: (db, id) =>
    db
      .selectFrom('im_conversations')
      .selectAll()
      .where((eb) => eb.or([eb('owner_id', '=', id), eb('peer_id', '=', id)]))
      .execute(),
  im_settings: (db, id) =>
    db.selectFrom('im_settings').selectAll().where('user_id', '=', id).execute(),
  videos: (db, id) => db.selectFrom('videos').selectAll().where('user_id', '=', id).execute(),
  video_likes: (db, id) =>
    db.selectFrom('video_likes').selectAll().where('user_id', '=', id).execute(),
  video_collects: (db, id) =>
    db.selectFrom('video_collects').selectAll().where('user_id', '=', id).execute(),
  video_comments: (db, id) =>
    db.selectFrom('video_comments').selectAll().where('user_id', '=', id).execute(),
  video_reports: (db, id) =>
    db.selectFrom('video_reports').selectAll().where('user_id', '=', id).execute(),
  follows: (db, id) =>
    db
      .selectFrom('follows')
      .selectAll()
      .where((eb) => eb.or([eb('user_id', '=', id), eb('followed_id', '=', id)]))
      .execute(),
  articles: (db, id) => db.selectFrom('articles').selectAll().where('user_id', '=', id).execute(),
  skill_offers: (db, id) =>
    db.selectFrom('skill_offers').selectAll().where('user_id', '=', id).execute(),
  representatives: (db, id) =>
    db.selectFrom('representatives').selectAll().where('user_id', '=', id).execute(),
  feedback: (db, id) => db.selectFrom('feedback').selectAll().where('user_id', '=', id).execute(),
  aid_requests: (db, id) =>
    db.selectFrom('aid_requests').selectAll().where('user_id', '=', id).execute(),
  guide_leaders: (db, id) =>
    db.selectFrom('guide_leaders').selectAll().where('user_id', '=', id).execute(),
  activity_joins: (db, id) =>
    db.selectFrom('activity_joins').selectAll().where('user_id', '=', id).execute(),
  checkins: (db, id) => db.selectFrom('checkins').selectAll().where('user_id', '=', id).execute(),
  points_ledger: (db, id) =>
    db.selectFrom('points_ledger').selectAll().where('user_id', '=', id).execute(),
  integral_tasks: (db, id) =>
    db.selectFrom('integral_tasks').selectAll().where('user_id', '=', id).execute(),
  candidacies: (db, id) =>
    db
      .selectFrom('candidacies')
      .select(['name', 'mobile', 'images'])
      .where('user_id', '=', id)
      .execute(),
  activity_votes: (db, id) =>
    db.selectFrom('activity_votes').select('type').where('user_id', '=', id).execute(),
  property_ratings: (db, id) =>
    db
      .selectFrom('property_ratings')
      .select(['score', 'content'])
      .where('user_id', '=', id)
      .execute(),
  repair_orders: (db, id) =>
    db
      .selectFrom('repair_orders')
      .select(['describe', 'images_url', 'contact', 'community_address'])
      .where('user_id', '=', id)
      .execute(),
  equity_orders: (db, id) =>
    db
      .selectFrom('equity_orders')
      .select(['question', 'contact', 'phone', 'amount_fen'])
      .where('user_id', '=', id)
      .execute(),
  communities: (db, id) =>
    db.selectFrom('communities').select('id').where('created_by', '=', id).execute(),
  data_exports: (db, id) =>
    db.selectFrom('data_exports').selectAll().where('user_id', '=', id).execute(),
  notifications: (db, id) =>
    db.selectFrom('notifications').select('text').where('user_id', '=', id).execute(),
  notification_switches: (db, id) =>
    db.selectFrom('notification_switches').selectAll().where('user_id', '=', id).execute(),
  notification_quiet: (db, id) =>
    db.selectFrom('notification_quiet').selectAll().where('user_id', '=', id).execute(),
  notification_prefs: (db, id) =>
    db.selectFrom('notification_prefs').selectAll().where('user_id', '=', id).execute(),
  push_subscriptions: (db, id) =>
    db.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', id).execute(),
  // What waits for the owner's browsers, and anything left waiting for their notifications.
  push_queue: (db, id) =>
    db
      .selectFrom('push_queue')
      .select('id')
      .where((eb) =>
        eb.or([
          eb(
            'subscription_id',
            'in',
            eb.selectFrom('push_subscriptions').select('id').where('user_id', '=', id),
          ),
          eb(
            'notification_id',
            'in',
            eb.selectFrom('notifications').select('id').where('user_id', '=', id),
          ),
        ]),
      )
      .execute(),
  im_presence: (db, id) =>
    db.selectFrom('im_presence').selectAll().where('user_id', '=', id).execute(),
  account_deletions: (db, id) =>
    db
      .selectFrom('account_deletions')
      .select('status')
      .where('user_id', '=', id)
      .orderBy('id')
      .execute(),
  // The record keeps its entries: unit and area, no name or number; the account is a keyed hash.
  record_entries: (db) => db.selectFrom('record_entries').select('kind').execute(),
}

/**
 * Tables that hold no account's personal data: content, settings, counters and write answers that
 * expire within a day, and the community unit registry the operator imports from the property
 * register (its owners are the register's, not app accounts).
 */
const notPersonal = [
  'idempotency_keys',
  'registry_versions',
  'registry_units',
  // Decisions' results and the operator's extensions and reopenings: figures and operators' names.
  'decision_results',
  'vote_extensions',
  'matter_reopens',
  // Change numbers and entry counts per subject and community: figures only.
  'vote_changes',
  'claim_changes',
  'record_subject_counts',
  // A community's notification waiting for the queue: the event's text, no owner named.
  'notification_fanouts',
  'communities_search',
  // Community names' search grams: no account in them.
  'community_grams',
  'share_cards',
  'categories',
  'web_banners',
  'life_banners',
  'notices',
  'notice_banners',
  'rights_articles',
  'help_entries',
  'legal_cases',
  'activities',
  'voting_activities',
  'property_companies',
  'providers',
  'neighbour_banners',
  'guide_recruitment',
  'integral_rules',
  'proposal_texts',
  'proposal_list_counts',
  // A city's change number of its proposal list: a figure per city.
  'proposal_list_changes',
  'record_anchors',
  'record_head_signatures',
  'record_base',
  'record_chain_heads',
  'picture_variants',
  // File names and the account id that made them, no data of the owner: the row outlives the
  // account so that its files stay no one else's to name.
  'upload_owners',
  'server_keys',
  'wechat_credentials',
  'payment_keys',
  'equity_payments',
  'operators',
  'operator_sessions',
  'operator_audit',
  'rate_counters',
]

async function tablesOf(app: App): Promise<string[]> {
  const { db, dialect, pg } = app.deps
  if (dialect === 'postgres') {
    const r = await sql<{ name: string }>`select table_name as name from information_schema.tables
      where table_schema = ${pg?.schema ?? 'public'} and table_type = 'BASE TABLE'`.execute(db)
    return r.rows.map((x) => x.name)
  }
  const r = await sql<{ name: string }>`select name from sqlite_master where type = 'table'
    and name not like 'sqlite_%' and name not like '%_fts%'`.execute(db)
  return r.rows.map((x) => x.name)
}

const nameOf = (address: string) => address.split('/').pop()!

describe.each(databases.flatMap((d) => (['folder', 's3'] as const).map((s) => [d, s] as const)))(
  'deleting an account (%s, files in %s)',
  (kind: DbKind, store) => {
    let app: App
    let storage: FileStorage
    beforeAll(async () => {
      const services = store === 's3' ? { storage: await bucketServer.bucket() } : {}
      app = await makeApp(kind, {}, { services })
      storage = app.deps.services.storage!
    })
    afterAll(() => app.close())

    it('asks for a code, waits seven days, withdraws, and then deletes everything of the person', async () => {
      const a = await createUser(app)
      const b = await createUser(app)
      const fx = await ownerWithEverything(app, a, b)
      const t0 = Date.now()

      // A wrong code asks nothing; the right one starts the cooling-off.
      const wrong = await call(app, 'accountDeleteAPI', { validateCode: '000000' }, a.token)
      expect(wrong.body.code).not.toBe(200)
      expect((await call(app, 'accountDeleteStatusAPI', {}, a.token)).body.data.pending).toBe(false)
      const asked = await call(
        app,
        'accountDeleteAPI',
        { validateCode: await codeFor(app, a) },
        a.token,
      )
      expect(asked.body).toMatchObject({ code: 200, data: { pending: true } })
      expect(asked.body.data.dueAt).toBeGreaterThanOrEqual(t0 + 7 * day)
      expect(asked.body.data.dueDate).toMatch(/^\d{4}-\d{2}-\d{2}$/)

      // Withdrawn, nothing runs even when the day has come; asked again, it does.
      expect((await call(app, 'accountDeleteUndoAPI', {}, a.token)).body.code).toBe(200)
      expect((await call(app, 'accountDeleteUndoAPI', {}, a.token)).body.code).toBe(404)
      expect(await runDueDeletions(app.deps, hooksOf(app.deps), t0 + 8 * day)).toBe(0)
      expect((await call(app, 'userInfoAPI', {}, a.token)).body.code).toBe(200)
      await call(app, 'accountDeleteAPI', { validateCode: await codeFor(app, a) }, a.token)
      const due = (await call(app, 'accountDeleteStatusAPI', {}, a.token)).body.data.dueAt
      expect(await runDueDeletions(app.deps, hooksOf(app.deps), due - 60_000)).toBe(0)
      expect(await runDueDeletions(app.deps, hooksOf(app.deps), due)).toBe(1)
      // Once is all: a second sweep finds nothing.
      expect(await runDueDeletions(app.deps, hooksOf(app.deps), due + day)).toBe(0)

      expect((await call(app, 'userInfoAPI', {}, a.token)).status).toBe(401)

      // Every table: what is left of the person.
      const { db } = app.deps
      const left = Object.fromEntries(
        await Promise.all(
          Object.entries(personal).map(async ([t, q]) => [t, await q(db, a.id, a.mobile)]),
        ),
      )
      expect(left).toMatchObject({
        users: [
          {
            mobile: `deleted:${a.id}`,
            username: '已注销用户',
            images: '',
            real_name: '',
            card_number: '',
          },
        ],
        auth_tokens: [],
        im_tokens: [],
        sms_codes: [],
        claims: [],
        private_uploads: [],
        // The proposal a neighbour seconded stays, under the deleted name; the other is gone.
        proposals: [{ title: '加装电梯' }],
        // The kept proposal is not in a list, so no search grams.
        proposal_grams: [],
        proposal_attaches: [{ name: '已注销用户' }],
        proposal_votes: [{ status: 1 }],
        proposal_messages: [],
        proposal_interventions: [],
        proposal_autographs: [],
        im_messages: [],
        im_conversations: [],
        im_settings: [],
        videos: [],
        video_likes: [],
        video_collects: [],
        video_comments: [],
        video_reports: [],
        follows: [],
        articles: [],
        skill_offers: [],
        representatives: [],
        feedback: [],
        aid_requests: [],
        guide_leaders: [],
        activity_joins: [],
        checkins: [],
        points_ledger: [],
        integral_tasks: [],
        candidacies: [{ name: '已注销用户', mobile: '', images: '' }],
        activity_votes: [{ type: 1 }],
        property_ratings: [{ score: 4, content: '' }],
        repair_orders: [{ describe: '', images_url: '', contact: '', community_address: '' }],
        equity_orders: [{ question: '', contact: '', phone: '', amount_fen: 100 }],
        communities: [],
        data_exports: [],
        notifications: [],
        notification_switches: [],
        notification_quiet: [],
        notification_prefs: [],
        push_subscriptions: [],
        push_queue: [],
        im_presence: [],
        account_deletions: [{ status: 'withdrawn' }, { status: 'done' }],
        record_entries: [{ kind: 'seconding' }],
      })
      expect(JSON.stringify(left)).not.toContain(a.mobile)
      expect(JSON.stringify(left)).not.toContain('李四')

      // Nothing the neighbour made went: their video lost the like, their seconding stays.
      const neighbourVideo = await db
        .selectFrom('videos')
        .select('like_count')
        .where('id', '=', fx.videoB.id)
        .executeTakeFirstOrThrow()
      expect(Number(neighbourVideo.like_count)).toBe(0)
      expect(await personal.proposal_attaches(db, b.id, b.mobile)).toHaveLength(1)
      expect(await personal.claims(db, b.id, b.mobile)).toHaveLength(1)

      // Files: all of the person's gone from the store, the record's signature kept.
      const { recordSignature, secondedImage, ...gone } = fx.files
      for (const [what, address] of Object.entries(gone)) {
        expect([what, await storage.size(nameOf(address))]).toEqual([what, null])
      }
      expect(await storage.size(nameOf(recordSignature))).not.toBeNull()
      expect(await verifyRecord(app.deps)).toMatchObject({ ok: true })
      expect(await storage.size(nameOf(secondedImage))).not.toBeNull()

      // The same number signs in to a new, empty account.
      await codeFor(app, { token: '', mobile: a.mobile }).catch(() => {})
      await call(app, 'sendToAPI', { mobile: a.mobile })
      const code = (app.deps.services.sms as MemorySms).lastCode(a.mobile)!
      const login = await call(app, 'loginAPI', { mobile: a.mobile, validateCode: code })
      expect(login.body.code).toBe(200)
      expect(login.body.data.id).not.toBe(a.id)
      expect(login.body.data).toMatchObject({ mobile: a.mobile, realName: '', images: '' })
      const fresh = login.body.data.access_token
      expect((await call(app, 'accountDeleteStatusAPI', {}, fresh)).body.data.pending).toBe(false)
      expect(await personal.claims(db, login.body.data.id, a.mobile)).toEqual([])
    })

    it('lists every table of the database as personal or not', async () => {
      const classified = new Set([...Object.keys(personal), ...notPersonal])
      const missing = (await tablesOf(app)).filter(
        (t) => !classified.has(t) && !t.startsWith('kysely_'),
      )
      expect(missing).toEqual([])
    })
  },
)

describe.each(databases)('deletion requests and holds (%s)', (kind) => {
  let app: App
  beforeAll(async () => {
    app = await makeApp(kind)
  })
  afterAll(() => app.close())

  it('ends the IM socket of the account when it runs', async () => {
    const a = await createUser(app)
    await call(app, 'accountDeleteAPI', { validateCode: await codeFor(app, a) }, a.token)
    let closedWith: (code: number) => void = () => {}
    const closed = new Promise<number>((r) => (closedWith = r))
    const frames: string[] = []
    const ws = await app.injectWS(
      '/im/socket',
      {},
      {
        onInit(socket) {
          socket.on('message', (d) => frames.push(String(d)))
          socket.on('close', (code) => closedWith(code))
        },
      },
    )
    ws.send(
      JSON.stringify({ type: 'open', appKey: 'k', user: a.mobile, pwd: '123456', token: a.token }),
    )
    await expect.poll(() => frames.some((f) => f.includes('"opened"'))).toBe(true)
    const due = (await call(app, 'accountDeleteStatusAPI', {}, a.token)).body.data.dueAt
    await runDueDeletions(app.deps, hooksOf(app.deps), due)
    expect(await closed).toBe(4001)
  })

  it('a held deletion does not run; the hold needs a reason and is audited; release lets it run', async () => {
    const a = await createUser(app)
    await call(app, 'accountDeleteAPI', { validateCode: await codeFor(app, a) }, a.token)
    const row = await app.deps.db
      .selectFrom('account_deletions')
      .select(['id', 'due_at'])
      .where('user_id', '=', a.id)
      .executeTakeFirstOrThrow()
    const run = (args: string[]) => runOperator(app.deps, args)
    await expect(run(['deletion-hold', String(row.id)])).rejects.toThrow()
    const held = await run(['deletion-hold', String(row.id), '公安机关协查通知书（2027）12号'])
    expect(JSON.stringify(held)).toContain('已暂缓')
    expect(await runDueDeletions(app.deps, hooksOf(app.deps), Number(row.due_at) + day)).toBe(0)
    // The owner still sees the date and may withdraw; the operator's list shows the reason.
    expect((await call(app, 'accountDeleteStatusAPI', {}, a.token)).body.data.pending).toBe(true)
    const list = JSON.stringify(await run(['deletions', 'held']))
    expect(list).toContain('公安机关协查通知书')
    const audit = await app.deps.db
      .selectFrom('operator_audit')
      .select(['action', 'after'])
      .where('action', '=', 'deletion-hold')
      .execute()
    expect(audit.map((r) => r.after).join()).toContain('协查')
    await run(['deletion-release', String(row.id)])
    expect(await runDueDeletions(app.deps, hooksOf(app.deps), Number(row.due_at) + day)).toBe(1)
  })

  it('asking twice keeps the first date; a signed-out caller is refused', async () => {
    const a = await createUser(app)
    const first = await call(
      app,
      'accountDeleteAPI',
      { validateCode: await codeFor(app, a) },
      a.token,
    )
    const again = await call(
      app,
      'accountDeleteAPI',
      { validateCode: await codeFor(app, a) },
      a.token,
    )
    expect(again.body.data.dueAt).toBe(first.body.data.dueAt)
    expect((await call(app, 'accountDeleteAPI', { validateCode: '123456' })).status).toBe(401)
    expect((await call(app, 'privacyCodeAPI', {})).status).toBe(401)
  })
})

describe.each(databases)('photos of rejected claims (%s)', (kind) => {
  let app: App
  beforeAll(async () => {
    app = await makeApp(kind)
  })
  afterAll(() => app.close())

  it('are deleted after 180 days lying rejected; others keep theirs', async () => {
    const now = Date.now()
    const community = await makeCommunity(app)
    const claimOf = async (status: number, daysAgo: number) => {
      const u = await createUser(app)
      const photos = await identityPhotos(app, u.id)
      const { id } = await app.deps.db
        .insertInto('claims')
        .values({
          user_id: u.id,
          community_id: community.id,
          id_card_photo_portrait: photos.idCardPhotoPortrait,
          national_emblem_face: photos.nationalEmblemFace,
          property_certificate_image: photos.propertyCertificateImage,
          reviews_status: status,
          claim_time: now,
          updated_at: now - daysAgo * day,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id, names: Object.values(photos).map(nameOf) }
    }
    const cases = {
      old: await claimOf(2, 181),
      recent: await claimOf(2, 179),
      approved: await claimOf(1, 400),
      sentAgain: await claimOf(0, 400),
    }
    expect(await removeRejectedPhotos(app.deps, now)).toBe(1)
    const storage = app.deps.services.storage!
    for (const [what, c] of Object.entries(cases)) {
      const row = await app.deps.db
        .selectFrom('claims')
        .select(['id_card_photo_portrait', 'national_emblem_face', 'property_certificate_image'])
        .where('id', '=', c.id)
        .executeTakeFirstOrThrow()
      const sizes = await Promise.all(c.names.map((n) => storage.size(n)))
      const gone = what === 'old'
      expect([what, Object.values(row).every((v) => v === '')]).toEqual([what, gone])
      expect([what, sizes.every((s) => s === null)]).toEqual([what, gone])
    }
    // Once is all.
    expect(await removeRejectedPhotos(app.deps, now)).toBe(0)
  })
})

/** The entries of a ZIP, read from its central directory (names to contents). */
function unzip(zip: Buffer): Map<string, Buffer> {
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]))
  const count = zip.readUInt16LE(end + 10)
  let p = zip.readUInt32LE(end + 16)
  const out = new Map<string, Buffer>()
  for (let i = 0; i < count; i++) {
    expect(zip.readUInt32LE(p)).toBe(0x02014b50)
    const method = zip.readUInt16LE(p + 10)
    const crc = zip.readUInt32LE(p + 16)
    const size = zip.readUInt32LE(p + 20)
    const nameLength = zip.readUInt16LE(p + 28)
    const extra = zip.readUInt16LE(p + 30) + zip.readUInt16LE(p + 32)
    const offset = zip.readUInt32LE(p + 42)
    const name = zip.toString('utf8', p + 46, p + 46 + nameLength)
    const local = offset + 30 + zip.readUInt16LE(offset + 26) + zip.readUInt16LE(offset + 28)
    const raw = zip.subarray(local, local + size)
    const data = method === 8 ? zlib.inflateRawSync(raw) : raw
    expect([name, zlib.crc32(data) >>> 0]).toEqual([name, crc])
    out.set(name, data)
    p += 46 + nameLength + extra
  }
  return out
}

describe.each(databases)("a copy of one's own information (%s)", (kind) => {
  let app: App
  beforeAll(async () => {
    app = await makeApp(kind, { publicUrl: 'https://owners.example.cn' })
  })
  afterAll(() => app.close())

  it('holds every kind and the own files, nothing of another owner, and downloads for a day', async () => {
    const a = await createUser(app)
    const b = await createUser(app)
    const fx = await ownerWithEverything(app, a, b)
    const { db } = app.deps
    await db.updateTable('users').set({ username: '邻居小王' }).where('id', '=', b.id).execute()

    expect((await call(app, 'myDataAPI', { validateCode: '000000' }, a.token)).body.code).not.toBe(
      200,
    )
    const asked = await call(app, 'myDataAPI', { validateCode: await codeFor(app, a) }, a.token)
    expect(asked.body.code).toBe(200)
    await Promise.all(running)
    const state = (await call(app, 'myDataStatusAPI', {}, a.token)).body.data
    expect(state.status).toBe('ready')
    expect(state.url).toMatch(
      /^https:\/\/owners\.example\.cn\/api\/main\/user\/privacy\/download\/\d+\?e=\d+&s=/,
    )

    const path = new URL(state.url).pathname + new URL(state.url).search
    const res = await app.inject({ method: 'GET', url: path })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-disposition']).toBe('attachment; filename="my-data.zip"')
    const entries = unzip(res.rawPayload)
    const json = (k: string) => JSON.parse(entries.get(`${k}.json`)!.toString('utf8'))
    for (const k of [
      'profile',
      'claims',
      'proposals',
      'secondings',
      'votes',
      'record',
      'posts',
      'comments',
      'videos',
      'offers',
      'orders',
      'points',
      'chats',
      'feedback',
      'notifications',
    ]) {
      expect(entries.has(`${k}.json`)).toBe(true)
    }
    expect(json('notifications')).toEqual({
      received: [
        expect.objectContaining({
          kind: 'claimRejected',
          text: '您认领的1幢101室未通过审核：照片不清晰',
          read: '',
        }),
      ],
      settings: {
        switched: [{ kind: 'voteOpened', on: false }],
        quiet: { on: true, start: '22:00', end: '07:00' },
        chatText: true,
      },
      push: [{ service: 'fcm.googleapis.com', since: expect.stringMatching(/^20\d\d-/) }],
    })
    expect(json('profile')).toMatchObject({ mobile: a.mobile, realName: '李四' })
    expect(json('claims')[0]).toMatchObject({ building: '3', number: '502' })
    expect(
      json('proposals')
        .map((p: { title: string }) => p.title)
        .sort(),
    ).toEqual(['加装电梯', '无人附议'])
    expect(json('record')[0]).toMatchObject({
      kind: 'seconding',
      recordNo: expect.stringMatching(/^[0-9a-f]{12}$/),
    })
    expect(json('chats')).toEqual([
      expect.objectContaining({ direction: '发出', with: '邻居小王', text: '你好' }),
      expect.objectContaining({ direction: '收到', with: '邻居小王', text: '你好呀' }),
    ])
    // The own pictures, signatures and videos, byte for byte.
    for (const what of [
      'avatar',
      'idCard',
      'certificate',
      'signature',
      'recordSignature',
      'video',
      'cover',
      'post',
      'offer',
      'feedback',
    ]) {
      const name = nameOf(fx.files[what])
      const stored = await app.deps.services.storage!.open(name)
      const chunks: Buffer[] = []
      for await (const c of stored!.stream) chunks.push(c as Buffer)
      expect([what, entries.get(`files/${name}`)?.equals(Buffer.concat(chunks))]).toEqual([
        what,
        true,
      ])
    }
    // Nothing of the neighbour: not their number, their proposal, their video or their id.
    const all = [...entries.values()].map((v) => v.toString('latin1')).join('\n')
    const text = [...entries.entries()]
      .filter(([n]) => n.endsWith('.json'))
      .map(([, v]) => v.toString('utf8'))
      .join('\n')
    expect(all).not.toContain(b.mobile)
    expect(text).not.toContain('邻居的提案')
    expect(text).not.toContain('邻居的视频')
    expect(text).not.toContain('在哪')
    expect(text).not.toMatch(new RegExp(`"(from_user|to_user|user_id|peer_id)"`))

    // Another owner's token, a forged signature and a spent day open nothing.
    expect((await call(app, 'myDataStatusAPI', {}, b.token)).body.data.status).toBe('none')
    expect(
      (await app.inject({ method: 'GET', url: path.replace(/s=[^&]+/, 's=AAAA') })).statusCode,
    ).toBe(404)
    const later = Date.now() + day + 1000
    await db
      .updateTable('data_exports')
      .set({ expires_at: Date.now() - 1 })
      .where('user_id', '=', a.id)
      .where('status', '=', 'ready')
      .where('file', 'like', 'x%')
      .execute()
    expect((await app.inject({ method: 'GET', url: path })).statusCode).toBe(404)
    expect((await call(app, 'myDataStatusAPI', {}, a.token)).body.data.status).toBe('none')
    const { removeExpiredExports } = await import('../src/domains/privacy/export')
    await removeExpiredExports(app.deps, later)
    expect(
      await db.selectFrom('data_exports').select('id').where('user_id', '=', a.id).execute(),
    ).toEqual([])
  })
})

describe('an export whose instance stopped', () => {
  it('reads as failed after half an hour, and a new one may be asked for', async () => {
    const app = await makeApp('sqlite')
    try {
      const a = await createUser(app)
      await app.deps.db
        .insertInto('data_exports')
        .values({ user_id: a.id, status: 'preparing', created_at: Date.now() - 31 * 60_000 })
        .execute()
      expect((await call(app, 'myDataStatusAPI', {}, a.token)).body.data.status).toBe('failed')
      await call(app, 'myDataAPI', { validateCode: await codeFor(app, a) }, a.token)
      await Promise.all(running)
      expect((await call(app, 'myDataStatusAPI', {}, a.token)).body.data.status).toBe('ready')
    } finally {
      await app.close()
    }
  })
})
