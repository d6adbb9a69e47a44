// The picture picker-uploader shared by every form with pictures: pick, then upload one file after
// the other, keeping only the addresses the service answers. Failures end quietly: the calling
// slot stays as it was.
import { chooseImage, type MediaSource } from '@/platform/media'
import { openPage } from '@/platform/pages'
import { setStorage } from '@/platform/storage'
import { hideLoading, showLoading } from '@/platform/ui'
import { loginPage } from './request'
import { isCode, readEnvelope, sendFile } from './upload'

export interface ChooseAndUploadResult {
  /** Local paths in the order the picker gave them. */
  path_arr: string[]
  /** The public addresses, one per picture, in the same order. */
  img_urls: string[]
}

const never = <T>() => new Promise<T>(() => {})

/** How the pictures were obtained decides which explanation may show next time. */
function rememberSource(paths: string[]): void {
  if (paths.length === 1 && !paths[0].startsWith('file://')) {
    setStorage('authorization_camera', true)
  } else {
    setStorage('authorization_album', true)
  }
}

export const uploadImg = {
  /** Picks at most `count` pictures (9 by default) from the source, or from either without one. */
  async choose(count = 9, source?: MediaSource): Promise<string[]> {
    const picked = await chooseImage({
      count,
      sourceType: source ? [source] : ['album', 'camera'],
    })
    const paths = picked.map((p) => p.path)
    rememberSource(paths)
    return paths
  },

  /** Uploads one picture under "上传中"; code 401 opens the login page and fails with "401". */
  async upload_one(path: string, target?: string): Promise<string> {
    showLoading('上传中')
    let text: string
    try {
      ;({ text } = await sendFile(path, target))
    } catch {
      return never()
    } finally {
      hideLoading()
    }
    const envelope = readEnvelope(text)
    if (isCode(envelope.code, 200)) return envelope.data as string
    if (isCode(envelope.code, 401)) {
      openPage(loginPage).catch((err) => console.error('[upload] login page did not open', err))
      throw '401'
    }
    return never()
  },

  /** Uploads the pictures strictly one after the other; stops at the first that does not complete. */
  async upload(paths: string[], target?: string): Promise<string[]> {
    const urls: string[] = []
    for (const path of paths) {
      let url: string
      try {
        url = await uploadImg.upload_one(path, target)
      } catch {
        return never()
      }
      urls.push(url)
    }
    return urls
  },

  /**
   * Picks and uploads (to `target`, the private upload for identity documents); any failure
   * leaves the result never completing, so the slot stays.
   */
  async choose_and_upload(
    count = 9,
    source?: MediaSource,
    target?: string,
  ): Promise<ChooseAndUploadResult> {
    let path_arr: string[]
    try {
      path_arr = await uploadImg.choose(count, source)
    } catch {
      return never()
    }
    const img_urls = await uploadImg.upload(path_arr, target)
    return { path_arr, img_urls }
  },
}

export default uploadImg
