import { Type } from 'typebox'
import { Text } from '../fields.js'
import { formLimits } from '../limits.js'
import type { SchemasOf } from './row.js'

// The number and the code are checked by the rules the login page shares (isValidMobile,
// isValidSmsCode); the schema only keeps out what is not text at all.
const Mobile = Type.String({ maxLength: 20, errorMessage: '请输入正确的手机号' })
const SmsCode = Type.String({ maxLength: 10, errorMessage: '请输入正确的验证码' })

/** The profile the app stores as userInfo. */
const Profile = {
  id: Type.Integer(),
  mobile: Type.String(),
  username: Type.String(),
  images: Type.String(),
  realName: Type.String(),
  wechatSignal: Type.String(),
  cardNumber: Type.String(),
  bank: Type.String(),
  /** The account kind; 2 carries a bank card and may publish tasks. */
  type: Type.Integer(),
  /** Milliseconds. */
  createTime: Type.Number(),
}

export const accountSchemas = {
  sendToAPI: {
    fields: Type.Object({ mobile: Mobile }),
    data: Type.Null(),
  },
  loginAPI: {
    fields: Type.Object({ mobile: Mobile, validateCode: SmsCode }),
    data: Type.Object({ ...Profile, access_token: Type.String() }),
  },
  userInfoAPI: {
    fields: Type.Object({}),
    data: Type.Object(Profile),
  },
  userUpAPI: {
    // A field left out keeps its value; the phone number is not among them.
    fields: Type.Object({
      username: Type.Optional(Text(formLimits.userUpAPI.username)),
      realName: Type.Optional(Text(formLimits.userUpAPI.realName)),
      wechatSignal: Type.Optional(Text(formLimits.userUpAPI.wechatSignal)),
      cardNumber: Type.Optional(Text(formLimits.userUpAPI.cardNumber)),
      bank: Type.Optional(Text(formLimits.userUpAPI.bank)),
      images: Type.Optional(Text(1000, { errorMessage: '头像地址无效' })),
    }),
    alsoSent: Type.Object({ mobile: Type.Optional(Type.String()) }),
    data: Type.Null(),
  },
  update_mobile: {
    fields: Type.Object({ mobile: Mobile, validateCode: SmsCode }),
    data: Type.Null(),
  },
  shareAPI: {
    fields: Type.Object({}),
    data: Type.Object({ title: Type.String(), description: Type.String(), images: Type.String() }),
  },
} satisfies SchemasOf<'account'>
