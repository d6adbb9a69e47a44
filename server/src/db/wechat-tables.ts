/**
 * Gives Kysely the row type of wechat_credentials by merging it into Tables.
 */
export interface WechatCredentialsTable {
  /** "access_token" or "jsapi_ticket". */
  name: string
  sealed: string
  expires_at: number
}

declare module './types' {
  interface Tables {
    wechat_credentials: WechatCredentialsTable
  }
}
