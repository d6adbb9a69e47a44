import type { DB } from '../../db/types'
import '../../db/tables'

const DAY = 24 * 3600_000
/** The demo certificate picture (served with the voting demo's pictures). */
const certificate = '/static/seed/votes/certificate.svg'

/**
 * The demo owners and the units they own in the first community of 合肥市:
 * [mobile, nickname, owner's name, building, number, m²·100].
 */
export const demoClaims: [string, string, string, string, string, number][] = [
  ['19955500001', '业主王先生', '王建国', '3', '502', 8950],
  ['19955500002', '业主李女士', '李秀英', '3', '601', 12000],
  ['19955500003', '业主陈先生', '陈志强', '5', '1102', 9630],
]

/**
 * Approved claims for the demo owners, seeded before the proposals and votes that need them:
 * an owner votes and seconds only in the community of an approved claim. The community decides
 * the claim's city and district, as it does for a claim the form sends.
 */
export async function seedClaims(db: DB): Promise<void> {
  const home = await db
    .selectFrom('communities')
    .select(['id', 'city', 'county'])
    .where('city', '=', '合肥市')
    .orderBy('id')
    .executeTakeFirst()
  if (!home) return
  const at = Date.now() - 30 * DAY
  for (const [mobile, username, name, building, number, area] of demoClaims) {
    let user = await db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', mobile)
      .executeTakeFirst()
    user ??= await db
      .insertInto('users')
      .values({ mobile, username, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('claims')
      .values({
        user_id: user.id,
        community_id: home.id,
        province: '安徽省',
        city: home.city,
        county: home.county,
        building,
        number,
        name,
        mobile_homeowner: mobile,
        id_card_photo_portrait: certificate,
        national_emblem_face: certificate,
        property_certificate_image: certificate,
        reviews_status: 1,
        building_area: area,
        claim_time: at,
        updated_at: at,
      })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute()
  }
}
