// Downloading, keeping and opening a file. A phone downloads to a temporary file, saves it as a
// lasting one and hands it to its document viewer; in the browser the three steps are: fetch the
// file, hand it to the browser's downloads (an <a download> click) and open it in a new tab.

export interface DownloadedFile {
  /** HTTP status of the download; the caller decides what counts as success. */
  status: number
  blob: Blob
  /** A file name for saving: from Content-Disposition, else the address's last segment. */
  name: string
}

export interface SavedFile {
  /** Where the saved copy can be opened from (an object URL in the browser). */
  url: string
  name: string
}

export const downloadTimeout = 60000

/** The file name a download offers: RFC 5987 filename*, plain filename, then the path. */
export function fileNameOf(url: string, disposition: string | null): string {
  if (disposition) {
    const star = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(disposition)
    if (star) {
      try {
        return decodeURIComponent(star[1].trim())
      } catch {
        // A malformed escape: fall through to the plain name.
      }
    }
    const plain = /filename\s*=\s*"?([^";]+)"?/.exec(disposition)
    if (plain) return plain[1].trim()
  }
  let path = url
  try {
    path = new URL(url, 'http://x').pathname
  } catch {
    // Not an address: use the text as it is.
  }
  const last = path.split('/').filter(Boolean).pop() ?? ''
  try {
    return decodeURIComponent(last) || 'download'
  } catch {
    return last || 'download'
  }
}

/** Downloads a file; rejects only when nothing came back (network failure, time-out). */
export async function downloadFile(
  url: string,
  timeout = downloadTimeout,
): Promise<DownloadedFile> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    const res = await fetch(url, { signal: controller.signal })
    const blob = await res.blob()
    return {
      status: res.status,
      blob,
      name: fileNameOf(url, res.headers.get('content-disposition')),
    }
  } finally {
    clearTimeout(timer)
  }
}

/** Keeps a downloaded file: the browser puts it among its downloads. */
export async function saveFile(file: DownloadedFile): Promise<SavedFile> {
  const url = URL.createObjectURL(file.blob)
  const link = document.createElement('a')
  link.href = url
  link.download = file.name
  link.style.display = 'none'
  document.body.appendChild(link)
  try {
    link.click()
  } finally {
    link.remove()
  }
  return { url, name: file.name }
}

/** Shows a saved file in the browser's own viewer; rejects when no window could open. */
export async function openDocument(file: SavedFile): Promise<void> {
  const win = window.open(file.url, '_blank')
  if (!win) throw new Error('the viewer could not open')
  // The tab has read the file long before this; the saved copy stays among the downloads.
  setTimeout(() => URL.revokeObjectURL(file.url), 60000)
}
