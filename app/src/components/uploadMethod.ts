// What a choice in the upload-method sheet does: on iOS pick at once; elsewhere ask the system
// permission first, with the explanation popup shown only while the system dialog is still up.
import type { MediaSource } from '@/platform/media'
import { cameraPermission, requestPermission, storagePermission } from '@/platform/permissions'
import { getStorage, setStorage } from '@/platform/storage'
import { toast } from '@/platform/ui'

/** The rows of the sheet; "取消" stands apart as the sheet's cancel row. */
export const sheetItems = ['相机', '相册'] as const
export const cancelIndex = 2

/** An answer slower than this means the system dialog is waiting for the user. */
export const explanationDelay = 130

const sources: Record<number, MediaSource> = { 0: 'camera', 1: 'album' }

export const permissionTexts: Record<MediaSource, { title: string; content: string }> = {
  camera: {
    title: '澜禾业主请求"相机"权限',
    content: '"澜禾业主"想访问您的相机，如您不允许，您将无法在澜禾业主中拍摄照片和录制视频。',
  },
  album: {
    title: '澜禾业主请求"照片和媒体内容"权限',
    content: '"澜禾业主"想访问您的相册，如您不允许，您将无法在澜禾业主中上传照片和视频。',
  },
}

const flags: Record<MediaSource, 'authorization_camera' | 'authorization_album'> = {
  camera: 'authorization_camera',
  album: 'authorization_album',
}
const permissions: Record<MediaSource, string> = {
  camera: cameraPermission,
  album: storagePermission,
}
const words: Record<MediaSource, string> = { camera: '相机', album: '相册' }

export function refusalText(source: MediaSource): string {
  const w = words[source]
  return `您还没有开启${w}权限，开启之后即可使用${w}功能，请在手机设置里打开此项设置。`
}

export interface ChoiceState {
  /** The page's `show_pop`. */
  setShowPop(v: boolean): void
  setTexts(title: string, content: string): void
  /** The page's own picker, called with the chosen source. */
  pick(source: MediaSource): void
  /** The claim page's variant: `statusShow` gates the explanation and records a refusal. */
  checkStatusShow?: boolean
}

/** Runs one choice of the sheet (0 相机, 1 相册, 2 取消); the sheet has closed already. */
export function runChoice(index: number, s: ChoiceState): void {
  const source = sources[index]
  if (!source) {
    s.setShowPop(false)
    return
  }
  if (getStorage('platform') === 'ios') {
    s.pick(source)
    return
  }

  let answered = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const mayExplain = !s.checkStatusShow || getStorage('statusShow') !== true
  if (getStorage(flags[source]) !== true && mayExplain) {
    timer = setTimeout(() => {
      if (!answered) s.setShowPop(true)
    }, explanationDelay)
  }
  s.setTexts(permissionTexts[source].title, permissionTexts[source].content)

  requestPermission(permissions[source]).then(
    (answer) => {
      answered = true
      clearTimeout(timer)
      s.setShowPop(false)
      if (answer === 'granted') {
        setStorage(flags[source], true)
        s.pick(source)
      } else {
        toast(refusalText(source), { duration: 2500 })
        if (s.checkStatusShow) setStorage('statusShow', true)
      }
    },
    () => {
      answered = true
      clearTimeout(timer)
      if (s.checkStatusShow) s.setShowPop(false)
    },
  )
}
