// The exported signature lives only on the phone; the service needs the picture itself. It is
// uploaded once per picture, and every caller (the registration, the publishing form) waits for
// the same upload and sends the address it answered.
// TEMP: the upload module lands with the media work; until then the upload fails cleanly.
const uploadModule = import.meta.glob<{ uploadtempFile(path: string): Promise<string> }>(
  '../../utils/upload.ts',
)

async function uploadtempFile(path: string): Promise<string> {
  const load = Object.values(uploadModule)[0]
  if (!load) throw new Error('upload not available')
  return (await load()).uploadtempFile(path)
}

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
