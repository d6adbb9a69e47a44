// Claims made before identity photos were private still name public uploads (/uploads/…), which
// anyone with the address can open. This moves each such file into the private storage under a
// new name owned by the claim's owner, points the claim at it, and removes the public file.
//
// It is an operator action, not a migration: the files live in the upload storage (a folder or an
// object store), which migrations do not reach, and copying every photo would hold up the start
// of each instance. Each step is safe to repeat, and safe beside a running server: the copy is
// made before the claim changes, the claim changes only if it still names the old address, and
// the public file goes only once no claim names it.
import crypto from 'node:crypto'
import type { Deps } from '../../domain'
import '../../db/tables'
import { mimeOfName } from '../media'
import { privatePrefix } from '../media'

const columns = [
  'id_card_photo_portrait',
  'national_emblem_face',
  'property_certificate_image',
] as const
type Column = (typeof columns)[number]

const pictureExt = /\.(jpg|png|gif|webp|heic|heif)$/

/** The stored name of one of this server's public uploads (relative or under PUBLIC_URL), or null. */
function publicUploadName(deps: Deps, address: string): string | null {
  const pub = deps.settings.publicUrl
  const path = pub && address.startsWith(pub + '/') ? address.slice(pub.length) : address
  const m = /^\/uploads\/([A-Za-z0-9][A-Za-z0-9._-]*)$/.exec(path)
  return m && !m[1].includes('..') && pictureExt.test(m[1]) ? m[1] : null
}

export interface PhotoMove {
  /** Photo fields now pointing at a private copy. */
  moved: number
  /** Public files removed once no claim named them. */
  removed: number
  /** Fields naming a public upload whose file is gone: nothing to protect, left as they are. */
  missing: number
  /** The claims changed, with their fields before and after, for the audit log. */
  changes: {
    id: number
    before: Partial<Record<Column, string>>
    after: Partial<Record<Column, string>>
  }[]
}

export async function movePublicClaimPhotos(deps: Deps, batch = 200): Promise<PhotoMove> {
  const { db } = deps
  const storage = deps.services.storage
  if (!storage) throw new Error('存储不可用')
  const out: PhotoMove = { moved: 0, removed: 0, missing: 0, changes: [] }
  const publicNames = new Set<string>()
  let after = 0
  for (;;) {
    const rows = await db
      .selectFrom('claims')
      .select(['id', 'user_id', ...columns])
      .where('id', '>', after)
      .where((eb) => eb.or(columns.map((c) => eb(c, 'like', '%/uploads/%'))))
      .orderBy('id')
      .limit(batch)
      .execute()
    if (!rows.length) break
    after = rows[rows.length - 1].id
    for (const row of rows) {
      // One private copy per file on a claim: the three fields may name the same picture.
      const copies = new Map<string, string>()
      const change: PhotoMove['changes'][number] = { id: row.id, before: {}, after: {} }
      for (const column of columns) {
        const address = row[column]
        const name = publicUploadName(deps, address)
        if (!name) continue
        publicNames.add(name)
        let target = copies.get(name)
        if (!target) {
          const file = await storage.open(name)
          if (!file) {
            out.missing++
            continue
          }
          target = `p${crypto.randomBytes(16).toString('hex')}${name.slice(name.lastIndexOf('.'))}`
          await storage.put(target, file.stream, mimeOfName(target) ?? 'application/octet-stream')
          await db
            .insertInto('private_uploads')
            .values({ name: target, user_id: row.user_id, created_at: Date.now() })
            .execute()
          copies.set(name, target)
        }
        const changed = await db
          .updateTable('claims')
          .set({ [column]: `${privatePrefix}${target}` })
          .where('id', '=', row.id)
          .where(column, '=', address)
          .executeTakeFirst()
        if (Number(changed.numUpdatedRows) === 1) {
          out.moved++
          change.before[column] = address
          change.after[column] = `${privatePrefix}${target}`
        }
      }
      if (Object.keys(change.after).length) out.changes.push(change)
      // A copy no field took (the owner changed the photo meanwhile) is not kept.
      const used = new Set(Object.values(change.after).map((a) => a.slice(privatePrefix.length)))
      for (const target of copies.values()) {
        if (used.has(target)) continue
        await db.deleteFrom('private_uploads').where('name', '=', target).execute()
        await storage.remove(target)
      }
    }
  }
  for (const name of publicNames) {
    const forms = [`/uploads/${name}`, `${deps.settings.publicUrl}/uploads/${name}`]
    const still = await db
      .selectFrom('claims')
      .select('id')
      .where((eb) => eb.or(columns.map((c) => eb(c, 'in', forms))))
      .executeTakeFirst()
    if (still || (await storage.size(name)) === null) continue
    await storage.remove(name)
    out.removed++
  }
  return out
}
