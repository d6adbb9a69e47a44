/*
 * Declares the request fields and answer data of the legal-aid and guide-leader rows. The entries
 * are spread into the shared table in index.ts, whose FieldsOf and DataOf derive the handlers' and
 * the app's types from them. Record shapes used in answers stand first, and the rows refer to
 * them.
 */
import { Type } from 'typebox'
import { ChinaTime, Digits, Id, Nullable, OptionalId, Text } from '../fields.js'
import { formLimits } from '../limits.js'
import type { SchemasOf } from './row.js'

/**
 * typeId is an id or '', never null, so code reading a case must handle the empty text before
 * using it as a number.
 */
const LegalCase = Type.Object({
  id: Id,
  typeId: Type.Union([Id, Type.Literal('')]),
  title: Type.String(),
  content: Type.String(),
  created: ChinaTime,
  /** The case's picture. */
  imagesUrl: Type.String(),
  /** The author's avatar. */
  images: Type.String(),
  username: Type.String(),
})

/**
 * Every field is required here, though uosqAPI accepts a request without typeId, description,
 * userName or mobile; a listed row still needs a value for each.
 */
const AidRequest = Type.Object({
  id: Id,
  typeId: Id,
  typeName: Type.String(),
  status: Type.Integer(),
  description: Type.String(),
  userName: Type.String(),
  mobile: Type.String(),
  created: ChinaTime,
})

/**
 * The owner's guide-leader application as the form edits it. Texts and numbers only, never null:
 * the page sends the record back whole, and addYdApi takes every field it carries.
 */
export const GuideLeaderRecord = Type.Object({
  id: Id,
  name: Type.String(),
  age: Type.String(),
  gender: Type.Union([Type.Literal(''), Type.Integer()]),
  communityName: Type.String(),
  mobile: Type.String(),
  supplement: Type.String(),
  url: Type.String(),
  status: Type.Integer(),
  remark: Type.String(),
  created: ChinaTime,
})

/** Any value: the handler answers a repeat before it checks a field (guideLeaderForm). */
const Loose = Type.Optional(Type.Unknown())

/**
 * `satisfies` checks the rows yet keeps their exact types, which index.ts infers from; a plain
 * annotation would widen them. In uosqAPI a typeId of 0 fails with its message, while one left out
 * passes the schema. The messages there spell out 1000 and 30 but the limits come from formLimits,
 * so change both together. addYdApi repeats the keys of GuideLeaderRecord by hand: a field added
 * to the record belongs in both.
 */
export const aidSchemas = {
  findByListlAPI: {
    fields: Type.Object({
      regionName: Type.Optional(Text(50)),
      typeId: Type.Optional(OptionalId),
    }),
    data: Type.Array(LegalCase),
  },
  uosqAPI: {
    fields: Type.Object({
      typeId: Type.Optional(
        Type.Integer({ minimum: 1, maximum: 2147483647, errorMessage: '请选择所属分类' }),
      ),
      description: Type.Optional(
        Text(formLimits.uosqAPI.description, { errorMessage: '问题描述不能超过1000个字' }),
      ),
      userName: Type.Optional(
        Text(formLimits.uosqAPI.userName, { errorMessage: '联系人不能超过30个字' }),
      ),
      mobile: Type.Optional(Digits('联系电话格式不正确')),
    }),
    data: Type.Object({ id: Id }),
  },
  sqlistAPI: {
    fields: Type.Object({}),
    data: Type.Array(AidRequest),
  },
  deletesqlistAPI: {
    fields: Type.Object({ id: Id }),
    data: Type.Null(),
  },
  huqquanyiApi: {
    fields: Type.Object({}),
    data: Type.Boolean(),
  },
  addYdsqApi: {
    fields: Type.Object({}),
    data: Nullable(GuideLeaderRecord),
  },
  addYdApi: {
    fields: Type.Object({
      id: Loose,
      name: Loose,
      age: Loose,
      gender: Loose,
      communityName: Loose,
      mobile: Loose,
      supplement: Loose,
      url: Loose,
      status: Loose,
      remark: Loose,
      created: Loose,
    }),
    data: Type.Object({ id: Id }),
  },
} satisfies SchemasOf<'aid'>
