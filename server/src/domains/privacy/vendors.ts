import { serverVendors, type ActiveVendor } from '@lanhe/contract'
import type { Settings } from '../../settings'

/** The third parties this server's settings use, by the declaration the app's lists come from. */
export function activeVendors(settings: Settings): ActiveVendor[] {
  return serverVendors({
    smsProvider: settings.smsProvider,
    geocoder: settings.geocoder?.provider,
    payment: settings.payment?.provider,
    wechat: Boolean(settings.wechat?.appId && settings.wechat.appSecret),
    storage: settings.storage?.kind,
  })
}
