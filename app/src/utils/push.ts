// Notifications on the phone while the app is closed, wired to the server's entries and the
// app's dialog. Pages call offerNotifications() after the actions whose answer an owner waits
// for; the shell starts the rest once.
import { openPage } from '@/platform/pages'
import { keepSubscription, mirrorSignIn, offerPush, onNotificationOpen } from '@/platform/push'
import type { PushPorts } from '@/platform/push'
import { showModal } from '@/platform/ui'
import { pushKeyAPI, pushSubscribeAPI } from './api'
import { ignore } from './ignore'

const ports: PushPorts = {
  key: () => pushKeyAPI({}).then((r) => r.data.publicKey),
  save: (s) => pushSubscribeAPI(s),
  explain: () =>
    showModal({
      title: '开启消息通知',
      content: '审核结果、提案答复和小区投票等消息将第一时间通知您',
      cancelText: '暂不',
      confirmText: '开启',
    }).then((r) => r.confirm),
}

/** After a claim sent or a proposal published: ask for notifications where that is due. */
export function offerNotifications(): void {
  void offerPush(ports)
}

/** The worker's sign-in copy, this browser's subscription kept current, taps opening pages. */
export function startPush(): () => void {
  const stops = [
    mirrorSignIn(() => void keepSubscription(ports)),
    onNotificationOpen((url) => openPage(url).catch(ignore)),
  ]
  void keepSubscription(ports)
  return () => stops.forEach((s) => s())
}
