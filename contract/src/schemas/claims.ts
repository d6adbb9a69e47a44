import { Type } from 'typebox'
import { formLimits } from '../limits.js'
import { ChinaTime, Id, Nullable, OptionalId, Text } from '../fields.js'
import type { SchemasOf } from './row.js'

/** The claim record as the app reads it; review state 0 in review, 1 approved, 2 rejected. */
const Claim = Type.Object({
  id: Id,
  communityId: Nullable(Id),
  communityName: Type.String(),
  province: Type.String(),
  city: Type.String(),
  county: Type.String(),
  building: Type.String(),
  number: Type.String(),
  name: Type.String(),
  mobileHomeowner: Type.String(),
  address: Type.String(),
  homeownerInformation: Type.String(),
  idCardPhotoPortrait: Type.String(),
  nationalEmblemFace: Type.String(),
  propertyCertificateImage: Type.String(),
  reviewsStatus: Type.Integer(),
  remark: Type.String(),
  claimTime: ChinaTime,
  /** Building area in m² off the property certificate ("89.50"), "" while unrecorded. */
  area: Type.String(),
})

/**
 * The owner's own data of a claim; a field left out is left as it is. The form sends the room and
 * the householder's phone as numbers, and the record page sends the whole record back (its review
 * fields are dropped here). The community may come empty or null (read as empty): none chosen.
 */
const ClaimFields = Type.Object({
  communityId: Type.Optional(OptionalId),
  province: Type.Optional(Text(50)),
  city: Type.Optional(Text(50)),
  county: Type.Optional(Text(50)),
  building: Type.Optional(Text(formLimits.addCommunityAPI.building)),
  number: Type.Optional(Text(formLimits.addCommunityAPI.number)),
  name: Type.Optional(Text(formLimits.addCommunityAPI.name)),
  mobileHomeowner: Type.Optional(Text(formLimits.addCommunityAPI.mobileHomeowner)),
  address: Type.Optional(Text(200)),
  homeownerInformation: Type.Optional(Text(200)),
  idCardPhotoPortrait: Type.Optional(Text(500)),
  nationalEmblemFace: Type.Optional(Text(500)),
  propertyCertificateImage: Type.Optional(Text(500)),
})

const UpdateFields = Type.Object({
  ...ClaimFields.properties,
  /** The claim being edited; it must be the caller's own. */
  id: Type.Optional(OptionalId),
})

export const claimsSchemas = {
  whetherAPI: { fields: Type.Object({}), data: Type.Boolean() },
  whetherTaAPI: {
    fields: Type.Object({}),
    /** `claim`: approved; `material`: all three photos on file. */
    data: Type.Object({ claim: Type.Boolean(), material: Type.Boolean() }),
  },
  xiaoqudetailsAPI: { fields: Type.Object({}), data: Nullable(Claim) },
  addCommunityAPI: { fields: ClaimFields, data: Type.Null() },
  updateCommunityAPI: { fields: UpdateFields, data: Type.Null() },
  updateXqAPI: { fields: UpdateFields, data: Type.Null() },
} satisfies SchemasOf<'claims'>
