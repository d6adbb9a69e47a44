import { Ajv } from 'ajv'
import { formLimits } from '@lanhe/contract'
import { Type, type Static } from 'typebox'
import { plainTextPattern } from '@lanhe/contract/fields'
import { badInput, Fail } from '../../envelope'
import { isStoredAddress } from '../../shared/uploads'

/** Category lists of typeAPI these pages use. */
export const AID_KINDS = 1

export const REPEAT_APPLICATION = '您的申请已提交，请勿重复提交'

/** Guide-leader states. */
export const IN_REVIEW = 1
export const APPROVED = 2
export const REJECTED = 3

const text = (max: number, errorMessage: string) =>
  Type.String({ maxLength: max, pattern: plainTextPattern, errorMessage })

/**
 * The application's own checks, run by the handler after the repeat check (the route's schema
 * takes any value, so that a record sent back whole reaches that check first). Fields the form
 * carries but the owner cannot set (id, status, remark, created) are not listed: dropped.
 */
const guideLeaderForm = Type.Object({
  name: Type.Optional(text(formLimits.addYdApi.name, '姓名不能超过30个字')),
  age: Type.Optional(
    Type.Union([Type.Literal(''), Type.Integer({ minimum: 0, maximum: 150 })], {
      errorMessage: '年龄格式不正确',
    }),
  ),
  gender: Type.Optional(
    Type.Union([Type.Literal(''), Type.Integer({ minimum: 0, maximum: 1 })], {
      errorMessage: '性别格式不正确',
    }),
  ),
  communityName: Type.Optional(text(formLimits.addYdApi.communityName, '小区名称不能超过50个字')),
  mobile: Type.Optional(
    Type.String({
      maxLength: formLimits.addYdApi.mobile,
      pattern: '^[0-9]*$',
      errorMessage: '联系电话格式不正确',
    }),
  ),
  supplement: Type.Optional(text(formLimits.addYdApi.supplement, '文字补充不能超过1000个字')),
  url: Type.Optional(Type.String({ maxLength: 1000, errorMessage: '视频地址不正确' })),
})

const ajv = new Ajv({ coerceTypes: true, removeAdditional: 'all', strict: false })
ajv.addKeyword({ keyword: 'errorMessage', schemaType: 'string' })
const validateForm = ajv.compile(guideLeaderForm)

export interface GuideLeaderInput {
  name: string
  age: string
  gender: number | null
  communityName: string
  mobile: string
  supplement: string
  url: string
}

/** Checks an application in the page's order (name, then phone), then every other field. */
export function guideLeaderInput(fields: Record<string, unknown>): GuideLeaderInput {
  // null is what an untouched field of a record sent back may carry: the same as absent.
  const copy: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(fields)) if (v !== null && v !== undefined) copy[k] = v
  const blank = (v: unknown) => v === undefined || String(v).trim() === ''
  if (blank(copy.name)) throw badInput('请填写姓名')
  if (blank(copy.mobile)) throw badInput('请填写手机号')
  if (!validateForm(copy)) {
    // The message of the field as a whole (a union's branches carry none of their own).
    const field = validateForm.errors![0].instancePath.split('/')[1] ?? ''
    const schema = (guideLeaderForm.properties as Record<string, { errorMessage?: string }>)[field]
    throw new Fail(400, schema?.errorMessage ?? '参数格式不正确')
  }
  const f = copy as Static<typeof guideLeaderForm>
  const url = (f.url ?? '').trim()
  if (url && !isStoredAddress(url)) throw badInput('视频地址不正确')
  return {
    name: f.name!.trim(),
    age: f.age === undefined || f.age === '' ? '' : String(f.age),
    gender: f.gender === undefined || f.gender === '' ? null : f.gender,
    communityName: (f.communityName ?? '').trim(),
    mobile: f.mobile!,
    supplement: f.supplement ?? '',
    url,
  }
}
