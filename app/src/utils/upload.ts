// The file upload to the main service, and the single-file upload `uploadtempFile` (videos, the
// signature picture). The picker-uploader in uploadImg.ts sends through the same sendFile().
import { uploadPath, type Envelope } from '@lanhe/contract'
import { config, configLoaded } from '@/platform/config'
import { httpSend, networkTimeout, type HttpResponse } from '@/platform/http'
import { localFile, localFileName } from '@/platform/media'
import { openPage } from '@/platform/pages'
import { getStorage } from '@/platform/storage'
import { hideLoading } from '@/platform/ui'
import { loginPage } from './request'

/**
 * Sends the file behind a local path as multipart field "file", with the token read now; to the
 * private upload for identity photos.
 */
export async function sendFile(path: string, target = uploadPath): Promise<HttpResponse> {
  const blob = await localFile(path)
  const form = new FormData()
  form.append('file', blob, localFileName(path, blob))
  const token = getStorage('token')
  await configLoaded()
  return httpSend({
    url: config.mainBaseUrl + target,
    method: 'POST',
    // No Content-Type: the browser writes the multipart boundary itself.
    headers: { Authorization: token === '' ? '' : String(token) },
    body: form,
    timeout: networkTimeout,
  })
}

/** The answer's envelope; a body that is not JSON is a failure without a code. */
export function readEnvelope(text: string): Envelope<unknown> {
  try {
    const v = JSON.parse(text)
    if (v && typeof v === 'object') return v as Envelope<unknown>
  } catch {
    // fall through
  }
  return { msg: text, data: null } as unknown as Envelope<unknown>
}

export const isCode = (code: unknown, value: number) => code === value || code === String(value)

const never = <T>() => new Promise<T>(() => {})

/**
 * Uploads one file; completes with its public address, fails with the service's `msg` or the
 * transport error. On code 401 the login page opens on top and the upload never completes.
 */
export async function uploadtempFile(path: string): Promise<string> {
  const { text } = await sendFile(path)
  const envelope = readEnvelope(text)
  if (isCode(envelope.code, 200)) return envelope.data as string
  if (isCode(envelope.code, 401)) {
    // The caller's "上传中" would otherwise stay over the login page and block every tap on it.
    hideLoading()
    openPage(loginPage).catch((err) => console.error('[upload] login page did not open', err))
    return never()
  }
  throw envelope.msg
}
