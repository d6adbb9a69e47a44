// The exported signature lives only on the phone; the service needs the picture itself. It is
// uploaded once per picture, and every caller (the registration, the publishing form) waits for
// the same upload and sends the address it answered.
import { uploadtempFile } from '@/utils/upload'
import { ignore } from '@/utils/ignore'

const uploads = new Map<string, Promise<string>>()

export function signatureAddress(localPath: string): Promise<string> {
  let pending = uploads.get(localPath)
  if (!pending) {
    pending = uploadtempFile(localPath).then((address) => {
      if (typeof address !== 'string' || address === '') throw new Error('no address')
      return address
    })
    uploads.set(localPath, pending)
    // A failed upload may be tried again by the next caller.
    pending.catch(() => uploads.delete(localPath))
  }
  return pending
}

const registrations = new Map<string, Promise<void>>()

/** Keeps the signature page's registration of a picture, for the page that sends the seconding. */
export function registerSignature(localPath: string, registration: Promise<unknown>): void {
  registrations.set(localPath, registration.then(ignore, ignore))
}

/** Settles once the picture's registration did (at once for a picture never registered). */
export function signatureRegistered(localPath: string): Promise<void> {
  return registrations.get(localPath) ?? Promise.resolve()
}
