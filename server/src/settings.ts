import path from 'node:path'
import type { SmsSettings } from './sms'
import type { S3StorageOptions } from './storage'
import { paymentSettingsFromEnv, type PaymentSettings } from './payment/settings'

/** Everything the server reads from its environment, with the defaults of a local trial run. */
export interface Settings {
  port: number
  host: string
  /** postgres://… to run on PostgreSQL; empty = the embedded SQLite file under dataDir. */
  databaseUrl: string
  /** Holds the SQLite file and, by default, the uploads. */
  dataDir: string
  /** Where the built app lives; empty = serve no app (tests of the services alone). */
  appDir: string
  /** Where the built operator console lives; empty = serve no console pages (its API stays). */
  consoleDir: string
  /** Public address prefix of the server as the phones reach it, for addresses handed out (uploads). Empty = relative. */
  publicUrl: string
  /** Largest JSON or form body accepted, in bytes. */
  bodyLimit: number
  /** Fill a fresh database with the demo city. */
  seed: boolean
  /** How often the closing job looks for community votes past their end, in ms; 0 = never. */
  closeEveryMs: number
  logLevel: string
  /** IM password of the hosted service the app is configured for; the embedded service never accepts it alone. */
  imPassword: string
  /** Where SMS codes go: "console" (the server's log) or a provider's name. */
  smsProvider: string
  /** The SMS vendor's settings (SMS_*), read by the provider SMS_PROVIDER names. */
  sms?: SmsSettings
  /** Reverse geocoding: GEOCODER ("builtin" or "amap") and the AMap web-service key. */
  geocoder?: { provider: string; amapKey?: string; amapEndpoint?: string }
  /** WeChat official account for the JS-SDK page signature (sharing inside WeChat). */
  wechat?: { appId: string; appSecret: string; apiBase?: string }
  /** Folder of uploaded files; empty = <dataDir>/uploads. */
  uploadDir?: string
  /** STORAGE=s3: uploads in an S3-compatible bucket instead of the folder. */
  storage?: S3StorageOptions
  /** METRICS=1: Prometheus metrics at /metrics, only for scrapes that send the token when set. */
  metrics?: { token: string }
  /** SIGTERM: requests in flight get this long to finish (ms). */
  shutdownGraceMs?: number
  /** Largest picture and video upload, in bytes (10 MB and 200 MB when unset). */
  uploadImageLimit?: number
  uploadVideoLimit?: number
  /** Rights-customization price and payment provider (PAYMENT_*, EQUITY_*, ALIPAY_*). */
  payment?: PaymentSettings
  /** Abuse limits; off when unset (tests that are not about them), on by default from the environment. */
  limits?: Limits
  /** A sign-in ends after this long without use (ms); 30 days when unset. */
  tokenIdleMs?: number
  /** Fastify's trustProxy: the proxies' addresses or ranges (TRUST_PROXY); unset = trust none. */
  trustProxy?: string
  /** Hosts besides this server that rich text may show pictures from and the app may draw. */
  imageHosts?: string[]
  /** Further hosts the app may reach (connect-src), e.g. a hosted IM service. */
  connectHosts?: string[]
  /** Key of the decision record's account references (RECORD_KEY); unset = the development key. */
  recordKey?: string
  /** Ed25519 private key (PEM) the record's daily heads are signed with; unset = the development key. */
  recordSigningKey?: string
  /** Or the file that holds it (read at start). */
  recordSigningKeyFile?: string
  /** PostgreSQL's connection pool (PG_POOL_MAX, PG_STATEMENT_TIMEOUT_MS, PG_CONNECT_TIMEOUT_MS). */
  pgPool?: PgPoolSettings
  /** Account deletion and old identity photos (ACCOUNT_DELETION_DAYS, REJECTED_PHOTO_DAYS). */
  privacy?: PrivacySettings
  /** The fan-out queue, pruning, text messages of claim decisions, announcements (NOTIFY_*, ...). */
  notifications?: Partial<NotificationSettings>
  /** Web Push (VAPID_*, PUSH_*); nothing is pushed without the keys. */
  push?: PushSettings
}

export interface NotificationSettings {
  /** How often each instance looks at the fan-out queue (ms); 0 = never by itself. */
  fanoutEveryMs: number
  /** How often read notifications past their days are deleted (ms); 0 = never. */
  pruneEveryMs: number
  /** Days a read notification is kept; 0 = for ever. */
  readKeepDays: number
  /** Claim decisions also go to the owner as a text message. */
  claimSms: boolean
  /** The SMS vendor's template of those (Aliyun's code or Tencent Cloud's id). */
  claimSmsTemplate: string
  /** Announcements the operators may send to communities per hour, together. */
  announcementsPerHour: number
  /**
   * A proposal reaches its seconding target when this share (%) of its community's approved
   * owners have seconded it; its seconders are then told, once.
   */
  secondingTargetPercent: number
}

/** Tests start with the queue and pruning off: they run them when they say so. */
export const defaultNotificationSettings: NotificationSettings = {
  fanoutEveryMs: 0,
  pruneEveryMs: 0,
  readKeepDays: 180,
  claimSms: false,
  claimSmsTemplate: '',
  announcementsPerHour: 10,
  secondingTargetPercent: 20,
}

export interface PushSettings {
  /** The VAPID key pair, base64url (`npm run operator -- push-keys` makes one); empty = no pushes. */
  publicKey: string
  privateKey: string
  /** Who runs the sender, as push services ask: a mailto: or https: address. */
  subject: string
  /** How often the queue looks for work (ms); 0 = never by itself (tests run it). */
  everyMs: number
  /**
   * Hosts (host or host:port) a subscription's endpoint may name besides public https ones, over
   * http too: a local push service in tests.
   */
  extraHosts: string[]
}

export interface PgPoolSettings {
  /** Connections one instance keeps at most (the IM relay's listening one comes on top). */
  max: number
  /** A statement running longer than this is cancelled by the database (ms; 0 = never). */
  statementTimeoutMs: number
  /** Waiting longer than this for a connection (a new one, or a free one of the pool) fails (ms). */
  connectTimeoutMs: number
}

/**
 * Two instances with 10 connections each, plus a listening one each, stay well inside the 50 or
 * so a small managed database allows; no page of the app needs a statement of more than a few
 * seconds.
 */
export const defaultPgPool: PgPoolSettings = {
  max: 10,
  statementTimeoutMs: 15_000,
  connectTimeoutMs: 5_000,
}

export interface PrivacySettings {
  /** Days between a deletion request and the deletion, during which the owner may withdraw. */
  deletionDays: number
  /** Days after which the identity photos of a rejected claim not sent again are deleted. */
  rejectedPhotoDays: number
  /** How often the instance looks for due deletions and old photos (ms); 0 = never by itself. */
  sweepMs: number
}

export const defaultPrivacy: PrivacySettings = {
  deletionDays: 7,
  rejectedPhotoDays: 180,
  sweepMs: 0,
}

/** For a trial run only: a deployment sets RECORD_KEY to a secret of its own, and keeps it. */
export const defaultRecordKey = 'lanhe-record-development-key'

export interface Limits {
  /** Writes per owner (or signed-out address) and entry, per minute. */
  writesPerMinute: number
  /** IM messages per owner per minute. */
  imPerMinute: number
  /** Sign-in codes per client address: per minute, per hour; and for everyone together per hour. */
  codesPerAddressMinute: number
  codesPerAddressHour: number
  codesPerHour: number
  /** Console sign-in attempts per client address per minute, right or wrong. */
  consoleSignInsPerAddressMinute: number
}

export const defaultLimits: Limits = {
  writesPerMinute: 30,
  imPerMinute: 60,
  codesPerAddressMinute: 5,
  codesPerAddressHour: 20,
  codesPerHour: 5000,
  consoleSignInsPerAddressMinute: 10,
}

const list = (v: string | undefined) =>
  (v ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)

const num = (v: string | undefined, fallback: number) =>
  v !== undefined && v !== '' && Number.isFinite(Number(v)) ? Number(v) : fallback

function storageFromEnv(env: NodeJS.ProcessEnv): S3StorageOptions | undefined {
  const kind = env.STORAGE || 'folder'
  if (kind === 'folder') return undefined
  if (kind !== 's3') throw new Error(`STORAGE=${kind}: use folder or s3`)
  if (!env.S3_BUCKET) throw new Error('STORAGE=s3 needs S3_BUCKET')
  return {
    kind: 's3',
    endpoint: env.S3_ENDPOINT || '',
    region: env.S3_REGION || 'us-east-1',
    bucket: env.S3_BUCKET,
    prefix: env.S3_PREFIX || '',
    accessKeyId: env.S3_ACCESS_KEY_ID || '',
    secretAccessKey: env.S3_SECRET_ACCESS_KEY || '',
    forcePathStyle: env.S3_FORCE_PATH_STYLE === '1' || env.S3_FORCE_PATH_STYLE === 'true',
  }
}

/** A vendor sends nothing without a template: claim decisions by text need one of their own. */
function claimSmsTemplate(env: NodeJS.ProcessEnv): string {
  const template = env.SMS_CLAIM_TEMPLATE || ''
  const vendor = env.SMS_PROVIDER === 'aliyun' || env.SMS_PROVIDER === 'tencent'
  if (env.CLAIM_SMS === '1' && vendor && !template)
    throw new Error('CLAIM_SMS=1 needs SMS_CLAIM_TEMPLATE (the template of claim decisions)')
  return template
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const root = path.resolve(import.meta.dirname, '../..')
  const dataDir = path.resolve(env.DATA_DIR || path.join(root, 'data'))
  return {
    port: Number(env.PORT || 8080),
    host: env.HOST || '0.0.0.0',
    databaseUrl: env.DATABASE_URL || '',
    dataDir,
    appDir: env.APP_DIR === undefined ? path.join(root, 'app/dist') : env.APP_DIR,
    consoleDir: env.CONSOLE_DIR === undefined ? path.join(root, 'console/dist') : env.CONSOLE_DIR,
    publicUrl: (env.PUBLIC_URL || '').replace(/\/$/, ''),
    bodyLimit: Number(env.BODY_LIMIT || 1024 * 1024),
    seed: env.SEED !== '0',
    closeEveryMs: Number(env.CLOSE_EVERY_MS ?? 30_000),
    logLevel: env.LOG_LEVEL || 'info',
    imPassword: env.IM_PASSWORD || '123456',
    smsProvider: env.SMS_PROVIDER || 'console',
    sms: {
      accessKeyId: env.SMS_ACCESS_KEY_ID,
      accessKeySecret: env.SMS_ACCESS_KEY_SECRET,
      signName: env.SMS_SIGN_NAME,
      template: env.SMS_TEMPLATE,
      sdkAppId: env.SMS_SDK_APP_ID,
      region: env.SMS_REGION,
      endpoint: env.SMS_ENDPOINT,
      timeoutMs: env.SMS_TIMEOUT_MS ? Number(env.SMS_TIMEOUT_MS) : undefined,
    },
    geocoder: {
      provider: env.GEOCODER || 'builtin',
      amapKey: env.AMAP_KEY,
      amapEndpoint: env.AMAP_ENDPOINT,
    },
    wechat:
      env.WECHAT_APP_ID && env.WECHAT_APP_SECRET
        ? {
            appId: env.WECHAT_APP_ID,
            appSecret: env.WECHAT_APP_SECRET,
            apiBase: env.WECHAT_API_BASE || undefined,
          }
        : undefined,
    uploadDir: env.UPLOAD_DIR ? path.resolve(env.UPLOAD_DIR) : '',
    storage: storageFromEnv(env),
    metrics: env.METRICS === '1' ? { token: env.METRICS_TOKEN || '' } : undefined,
    shutdownGraceMs: num(env.SHUTDOWN_GRACE_MS, 10_000),
    uploadImageLimit: Number(env.UPLOAD_IMAGE_MAX_MB || 10) * 1024 * 1024,
    uploadVideoLimit: Number(env.UPLOAD_VIDEO_MAX_MB || 200) * 1024 * 1024,
    payment: paymentSettingsFromEnv(env),
    limits:
      env.RATE_LIMITS === '0'
        ? undefined
        : {
            writesPerMinute: num(env.WRITE_LIMIT_PER_MINUTE, defaultLimits.writesPerMinute),
            imPerMinute: num(env.IM_LIMIT_PER_MINUTE, defaultLimits.imPerMinute),
            codesPerAddressMinute: num(
              env.SMS_LIMIT_PER_ADDRESS_MINUTE,
              defaultLimits.codesPerAddressMinute,
            ),
            codesPerAddressHour: num(
              env.SMS_LIMIT_PER_ADDRESS_HOUR,
              defaultLimits.codesPerAddressHour,
            ),
            codesPerHour: num(env.SMS_LIMIT_PER_HOUR, defaultLimits.codesPerHour),
            consoleSignInsPerAddressMinute: num(
              env.CONSOLE_SIGNIN_LIMIT_PER_ADDRESS_MINUTE,
              defaultLimits.consoleSignInsPerAddressMinute,
            ),
          },
    tokenIdleMs: num(env.TOKEN_IDLE_DAYS, 30) * 86_400_000,
    trustProxy: env.TRUST_PROXY || '',
    imageHosts: list(env.IMAGE_HOSTS),
    connectHosts: list(env.CONNECT_HOSTS),
    recordKey: env.RECORD_KEY || defaultRecordKey,
    recordSigningKey: env.RECORD_SIGNING_KEY?.replace(/\\n/g, '\n') || undefined,
    recordSigningKeyFile: env.RECORD_SIGNING_KEY_FILE || undefined,
    pgPool: {
      max: Math.max(1, num(env.PG_POOL_MAX, defaultPgPool.max)),
      statementTimeoutMs: num(env.PG_STATEMENT_TIMEOUT_MS, defaultPgPool.statementTimeoutMs),
      connectTimeoutMs: num(env.PG_CONNECT_TIMEOUT_MS, defaultPgPool.connectTimeoutMs),
    },
    privacy: {
      deletionDays: num(env.ACCOUNT_DELETION_DAYS, defaultPrivacy.deletionDays),
      rejectedPhotoDays: num(env.REJECTED_PHOTO_DAYS, defaultPrivacy.rejectedPhotoDays),
      sweepMs: 10 * 60_000,
    },
    notifications: {
      fanoutEveryMs: num(env.NOTIFY_FANOUT_MS, 1000),
      pruneEveryMs: 3_600_000,
      readKeepDays: num(env.NOTIFICATION_READ_DAYS, defaultNotificationSettings.readKeepDays),
      claimSms: env.CLAIM_SMS === '1',
      claimSmsTemplate: claimSmsTemplate(env),
      announcementsPerHour: num(
        env.ANNOUNCEMENTS_PER_HOUR,
        defaultNotificationSettings.announcementsPerHour,
      ),
      secondingTargetPercent: num(
        env.SECONDING_TARGET_PERCENT,
        defaultNotificationSettings.secondingTargetPercent,
      ),
    },
    push: pushFromEnv(env),
  }
}

function pushFromEnv(env: NodeJS.ProcessEnv): PushSettings {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim() || ''
  const privateKey = env.VAPID_PRIVATE_KEY?.trim() || ''
  if (!publicKey !== !privateKey) {
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither')
  }
  // base64url of a P-256 public point (65 bytes) and private scalar (32): what push-keys prints.
  const bytes = (k: string) => (/^[A-Za-z0-9_-]+$/.test(k) ? Buffer.from(k, 'base64url').length : 0)
  if (publicKey && (bytes(publicKey) !== 65 || bytes(privateKey) !== 32)) {
    throw new Error(
      'VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY: not a VAPID key pair (npm run operator -- push-keys makes one)',
    )
  }
  const publicUrl = (env.PUBLIC_URL || '').replace(/\/$/, '')
  return {
    publicKey,
    privateKey,
    subject:
      env.VAPID_SUBJECT ||
      (publicUrl.startsWith('https://') ? publicUrl : 'mailto:admin@localhost'),
    everyMs: num(env.PUSH_EVERY_MS, 1000),
    extraHosts: list(env.PUSH_EXTRA_HOSTS),
  }
}

/** Settings for tests: nothing from the environment leaks in except where a test asks. */
export function testSettings(over: Partial<Settings> = {}): Settings {
  return {
    port: 0,
    host: '127.0.0.1',
    databaseUrl: '',
    dataDir: '',
    appDir: '',
    consoleDir: '',
    publicUrl: '',
    bodyLimit: 1024 * 1024,
    seed: false,
    // Tests close decisions when they say so (closeDue, votes-close), never behind their back.
    closeEveryMs: 0,
    logLevel: 'silent',
    imPassword: '123456',
    smsProvider: 'memory',
    ...over,
  }
}
