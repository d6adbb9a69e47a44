// Identity photos and certificates of a claim the operator rejected are kept while the owner may
// still send the claim again; once it has lain rejected for REJECTED_PHOTO_DAYS they are deleted.
import type { Deps } from '../../domain'
import '../../db/tables'
import { storedNamesIn } from './erase'
import { privacySettings } from './deletion'

const REJECTED = 2
const dayMs = 86_400_000

/** Deletes the photos of claims rejected before the limit; answers how many claims lost theirs. */
export async function removeRejectedPhotos(deps: Deps, now = Date.now()): Promise<number> {
  const before = now - privacySettings(deps).rejectedPhotoDays * dayMs
  const claims = await deps.db
    .selectFrom('claims')
    .select(['id', 'id_card_photo_portrait', 'national_emblem_face', 'property_certificate_image'])
    .where('reviews_status', '=', REJECTED)
    .where('updated_at', '<=', before)
    .where((eb) =>
      eb.or([
        eb('id_card_photo_portrait', '<>', ''),
        eb('national_emblem_face', '<>', ''),
        eb('property_certificate_image', '<>', ''),
      ]),
    )
    .execute()
  let done = 0
  for (const c of claims) {
    const names = storedNamesIn(
      [c.id_card_photo_portrait, c.national_emblem_face, c.property_certificate_image].join(','),
    )
    // Only while it is still the rejected claim it was: sent again meanwhile, it keeps them.
    const res = await deps.db
      .updateTable('claims')
      .set({ id_card_photo_portrait: '', national_emblem_face: '', property_certificate_image: '' })
      .where('id', '=', c.id)
      .where('reviews_status', '=', REJECTED)
      .where('updated_at', '<=', before)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) continue
    done++
    if (names.length)
      await deps.db.deleteFrom('private_uploads').where('name', 'in', names).execute()
    for (const name of names) {
      try {
        await deps.services.storage?.remove(name)
      } catch (err) {
        console.error('[privacy] photo of a rejected claim not removed', name, err)
      }
    }
  }
  return done
}
