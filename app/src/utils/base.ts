// Base addresses of the two services and the guarded navigation `tourl`.
import { config } from '@/platform/config'
import { openPage, replacePage } from '@/platform/pages'
import { getStorage } from '@/platform/storage'
import { toast } from '@/platform/ui'
import { loginPage } from './request'

export function mainBase(): string {
  return config.mainBaseUrl
}

export function secondBase(): string {
  return config.secondBaseUrl
}

/** Opens `url` when signed in; otherwise the login page replaces the current page. */
export function tourl(url: string): Promise<void> {
  if (getStorage('token') !== '') return openPage(url)
  return replacePage(loginPage).then(() => {
    setTimeout(() => toast('请先登录！', { duration: 1000 }), 10)
  })
}
