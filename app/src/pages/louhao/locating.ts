// The claim form's locating check and its explanation popup's "确认", with the platform behind
// ports so that the marks 1 / 2 and the refusal path can be followed in tests.
import type { ModalOptions, ModalResult } from '@/platform/ui'

export interface LocatingPorts {
  getStorage(key: string): unknown
  setStorage(key: string, value: unknown): void
  authorized(): Promise<boolean>
  fix(): Promise<{ lat: number; lng: number }>
  cityOf(fix: { lat: number; lng: number }): Promise<string>
  showModal(opts: ModalOptions): Promise<ModalResult>
  showLoading(text: string): void
  hideLoading(): void
  toHome(): void
  /** The form's own popups and the region city it shows. */
  openExplain(): void
  openRefused(): void
  showCity(name: string): void
}

export const settingsDialog: ModalOptions = {
  title: '温馨提示',
  content:
    '您没有授权本应用获取位置权限\n\n为了不影响您使用楼号认领权益\n\n请到手机系统设置界面中授权该权限',
  showCancel: false,
  confirmText: '我知道了',
}

/** Mark 1 (or none yet): ask to locate while no city is set. Mark 2: send to the settings. */
export async function locatingCheck(p: LocatingPorts): Promise<void> {
  const mark = p.getStorage('user_auth_postion') || 1
  if (mark === 1) {
    if (!p.getStorage('regionName')) p.openExplain()
    return
  }
  if (mark === 2 && !(await p.authorized())) {
    await p.showModal(settingsDialog)
    p.toHome()
  }
}

/** "确认" of the location explanation popup (which the caller has closed). */
export async function confirmLocating(p: LocatingPorts): Promise<void> {
  if (await p.authorized()) p.showLoading('获取定位中')
  let fix: { lat: number; lng: number }
  try {
    fix = await p.fix()
  } catch {
    p.hideLoading()
    p.setStorage('user_auth_postion', 2)
    p.openRefused()
    return
  }
  p.setStorage('lng', fix.lng)
  p.setStorage('lat', fix.lat)
  // A failed look-up after a good fix has no reaction of its own; the channel's apply.
  const city = await p.cityOf(fix)
  p.setStorage('regionName', city)
  if (city) {
    p.showCity(city)
    p.setStorage('user_auth_postion', 1)
  } else {
    p.openRefused()
  }
  p.hideLoading()
}
