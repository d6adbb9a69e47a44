// The text-message vendors of a deployment in China, through their official SDKs. Each is chosen
// by SMS_PROVIDER and configured by its own settings; none of the secrets is ever logged.
import dysmsModule, * as dysmsModels from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import * as tencentcloud from 'tencentcloud-sdk-nodejs-sms'
import type { SmsProvider } from './provider'

/** A vendor said no (wrong template, quota, a blocked number) or did not answer in time. */
export class SmsRefused extends Error {
  constructor(
    readonly vendor: string,
    /** The vendor's own code, for the log: "isv.BUSINESS_LIMIT_CONTROL", "LimitExceeded…". */
    readonly vendorCode: string,
    message: string,
  ) {
    super(message)
  }
}

export interface AliyunSmsSettings {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  /** dysmsapi.aliyuncs.com unless a setting names another (a stub in tests). */
  endpoint?: string
  /** "https" unless set. */
  protocol?: string
  timeoutMs?: number
}

// The SDK is CommonJS with its class on `default`; the ESM loader may wrap it once more.
const DysmsClient = ((dysmsModule as unknown as { default?: unknown }).default ??
  dysmsModule) as unknown as typeof dysmsModule

/** Aliyun's SendSms: the code goes in as the template parameter `code`. */
export function aliyunSms(s: AliyunSmsSettings): Required<SmsProvider> {
  const timeout = s.timeoutMs ?? 5000
  const client = new DysmsClient(
    new $OpenApiUtil.Config({
      accessKeyId: s.accessKeyId,
      accessKeySecret: s.accessKeySecret,
      endpoint: s.endpoint || 'dysmsapi.aliyuncs.com',
      protocol: s.protocol || 'https',
      readTimeout: timeout,
      connectTimeout: timeout,
    }),
  )
  async function sendSms(mobile: string, templateCode: string, params: Record<string, string>) {
    let body: { code?: string; message?: string } | undefined
    try {
      const res = await client.sendSms(
        new dysmsModels.SendSmsRequest({
          phoneNumbers: mobile,
          signName: s.signName,
          templateCode,
          templateParam: JSON.stringify(params),
        }),
      )
      body = res.body
    } catch (e) {
      // The SDK's own text quotes the request address, code and all: keep only its kind.
      const err = e as { code?: string; name?: string }
      throw new SmsRefused('aliyun', String(err.code ?? err.name ?? 'NetworkError'), '')
    }
    if (body?.code !== 'OK') {
      throw new SmsRefused('aliyun', String(body?.code ?? ''), String(body?.message ?? ''))
    }
  }
  return {
    send: (mobile, code) => sendSms(mobile, s.templateCode, { code }),
    // The template's variables by name.
    notice: (mobile, template, params) => sendSms(mobile, template, params),
  }
}

export interface TencentSmsSettings {
  secretId: string
  secretKey: string
  sdkAppId: string
  signName: string
  templateId: string
  region?: string
  /** sms.tencentcloudapi.com unless set. */
  endpoint?: string
  /** "https://" unless set. */
  protocol?: string
  timeoutMs?: number
}

/** Tencent Cloud's SendSms: the code is the template's one parameter. */
export function tencentSms(s: TencentSmsSettings): Required<SmsProvider> {
  const client = new tencentcloud.sms.v20210111.Client({
    credential: { secretId: s.secretId, secretKey: s.secretKey },
    region: s.region || 'ap-guangzhou',
    profile: {
      httpProfile: {
        endpoint: s.endpoint || 'sms.tencentcloudapi.com',
        protocol: s.protocol || 'https://',
        reqTimeout: Math.max(1, Math.ceil((s.timeoutMs ?? 5000) / 1000)),
      },
    },
  })
  async function sendSms(mobile: string, templateId: string, params: string[]) {
    let status: { Code?: string; Message?: string } | undefined
    try {
      const res = await client.SendSms({
        PhoneNumberSet: [`+86${mobile}`],
        SmsSdkAppId: s.sdkAppId,
        SignName: s.signName,
        TemplateId: templateId,
        TemplateParamSet: params,
      })
      status = res.SendStatusSet?.[0]
    } catch (e) {
      const err = e as { code?: string; name?: string }
      throw new SmsRefused('tencent', String(err.code ?? err.name ?? 'NetworkError'), '')
    }
    if (status?.Code !== 'Ok') {
      throw new SmsRefused('tencent', String(status?.Code ?? ''), String(status?.Message ?? ''))
    }
  }
  return {
    send: (mobile, code) => sendSms(mobile, s.templateId, [code]),
    // The template's parameters {1}, {2}, … in the order given.
    notice: (mobile, template, params) => sendSms(mobile, template, Object.values(params)),
  }
}
