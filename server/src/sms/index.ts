// Where text-message codes leave the server. A real gateway plugs in behind SmsProvider; the
// console provider is the default of a local trial run, the memory one serves tests and journeys.
import type { SmsProvider } from './provider'
import { aliyunSms, tencentSms, type SmsRefused } from './vendors'

export type { SmsProvider } from './provider'

/** Where the providers write: the server's JSON log (pino's calls). */
export interface SmsLog {
  info(entry: object, msg: string): void
  warn(entry: object, msg: string): void
}

/** A JSON line on standard output, for providers made without the server's log. */
const stdoutLog: SmsLog = {
  info: (entry, msg) => process.stdout.write(JSON.stringify({ level: 30, ...entry, msg }) + '\n'),
  warn: (entry, msg) => process.stdout.write(JSON.stringify({ level: 40, ...entry, msg }) + '\n'),
}

/** 19955500001 → 199****0001: the only form of a number any log line holds. */
export const maskedMobile = (mobile: string) => mobile.slice(0, 3) + '****' + mobile.slice(7)

/**
 * Writes each code to the server's own log and nowhere else, for trial runs without a gateway:
 * the code is the point of the line, the number is masked like everywhere else.
 */
export class ConsoleSms implements SmsProvider {
  constructor(private readonly log: SmsLog = stdoutLog) {}

  async send(mobile: string, code: string): Promise<void> {
    this.log.info({ sms: 'console', mobile: maskedMobile(mobile), code }, '验证码')
  }

  /** The template only: the notice's words are the owner's business. */
  async notice(mobile: string, template: string): Promise<void> {
    this.log.info({ sms: 'console', mobile: maskedMobile(mobile), template }, '通知短信')
  }
}

/** Keeps every message in memory, for tests and journeys to read the code back. */
export class MemorySms implements SmsProvider {
  readonly sent: { mobile: string; code: string }[] = []

  readonly notices: { mobile: string; template: string; params: Record<string, string> }[] = []

  async send(mobile: string, code: string): Promise<void> {
    this.sent.push({ mobile, code })
  }

  async notice(mobile: string, template: string, params: Record<string, string>): Promise<void> {
    this.notices.push({ mobile, template, params })
  }

  /** The latest code sent to `mobile`, or undefined. */
  lastCode(mobile: string): string | undefined {
    for (let i = this.sent.length - 1; i >= 0; i--) {
      if (this.sent[i].mobile === mobile) return this.sent[i].code
    }
    return undefined
  }
}

/** What the vendor providers read; each takes only its own fields. */
export interface SmsSettings {
  accessKeyId?: string
  accessKeySecret?: string
  signName?: string
  /** Aliyun's template code or Tencent Cloud's template id. */
  template?: string
  /** Tencent Cloud's SDK app id. */
  sdkAppId?: string
  region?: string
  /** The vendor's address, e.g. http://127.0.0.1:9000 for a stub; empty = the vendor's own. */
  endpoint?: string
  timeoutMs?: number
}

function required(s: SmsSettings, keys: (keyof SmsSettings)[], provider: string) {
  const missing = keys.filter((k) => !s[k])
  if (missing.length) {
    throw new Error(`SMS_PROVIDER=${provider} needs ${missing.map(envName).join(', ')}`)
  }
}

const envNames: Record<keyof SmsSettings, string> = {
  accessKeyId: 'SMS_ACCESS_KEY_ID',
  accessKeySecret: 'SMS_ACCESS_KEY_SECRET',
  signName: 'SMS_SIGN_NAME',
  template: 'SMS_TEMPLATE',
  sdkAppId: 'SMS_SDK_APP_ID',
  region: 'SMS_REGION',
  endpoint: 'SMS_ENDPOINT',
  timeoutMs: 'SMS_TIMEOUT_MS',
}
const envName = (k: keyof SmsSettings) => envNames[k]

/** "http://127.0.0.1:9000" → protocol and host, as both SDKs take them apart. */
function splitEndpoint(endpoint: string | undefined) {
  if (!endpoint) return { host: undefined, protocol: undefined }
  const u = new URL(endpoint.includes('://') ? endpoint : `https://${endpoint}`)
  return { host: u.host, protocol: u.protocol.replace(':', '') }
}

/** Logs a vendor's refusal with its code and a masked number; the owner gets a plain failure. */
function logged(provider: Required<SmsProvider>, log: SmsLog): SmsProvider {
  const refused = (e: unknown, mobile: string) => {
    const err = e as SmsRefused
    log.warn(
      {
        vendor: err.vendor,
        vendorCode: err.vendorCode,
        vendorMessage: err.message,
        mobile: maskedMobile(mobile),
      },
      'sms refused',
    )
    return e
  }
  return {
    async send(mobile, code) {
      try {
        await provider.send(mobile, code)
      } catch (e) {
        throw refused(e, mobile)
      }
    },
    async notice(mobile, template, params) {
      try {
        await provider.notice(mobile, template, params)
      } catch (e) {
        throw refused(e, mobile)
      }
    },
  }
}

/** The provider a setting names; an unknown name stops the start rather than losing codes. */
export function smsProviderFor(
  name: string,
  s: SmsSettings = {},
  log: SmsLog = stdoutLog,
): SmsProvider {
  const { host, protocol } = splitEndpoint(s.endpoint)
  switch (name) {
    case '':
    case 'console':
      return new ConsoleSms(log)
    case 'memory':
      return new MemorySms()
    case 'aliyun':
      required(s, ['accessKeyId', 'accessKeySecret', 'signName', 'template'], name)
      return logged(
        aliyunSms({
          accessKeyId: s.accessKeyId!,
          accessKeySecret: s.accessKeySecret!,
          signName: s.signName!,
          templateCode: s.template!,
          endpoint: host,
          protocol,
          timeoutMs: s.timeoutMs,
        }),
        log,
      )
    case 'tencent':
      required(s, ['accessKeyId', 'accessKeySecret', 'signName', 'template', 'sdkAppId'], name)
      return logged(
        tencentSms({
          secretId: s.accessKeyId!,
          secretKey: s.accessKeySecret!,
          sdkAppId: s.sdkAppId!,
          signName: s.signName!,
          templateId: s.template!,
          region: s.region,
          endpoint: host,
          protocol: protocol && `${protocol}://`,
          timeoutMs: s.timeoutMs,
        }),
        log,
      )
    default:
      throw new Error(
        `SMS_PROVIDER "${name}" is not known (use "console", "memory", "aliyun" or "tencent")`,
      )
  }
}
