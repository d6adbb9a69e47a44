// Picture and video pickers on the browser's file chooser, the files they hand out by local path,
// and the full-screen picture preview.
//
// Local paths keep the rule a phone's picker follows and the permission flags rely on: a picture
// chosen from the album carries a path starting with "file://"; a single shot from the camera
// does not (it is an object URL, "blob:…"). Both resolve to the picked file through localFile().
import { tempFileBlob } from './canvas'
import { previewImage } from './ui'

export { previewImage }

export type MediaSource = 'camera' | 'album'

export interface PickedFile {
  path: string
  name: string
  type: string
  size: number
}

export class PickCancelled extends Error {
  constructor() {
    super('cancelled')
    this.name = 'PickCancelled'
  }
}

const files = new Map<string, Blob>()
const displayUrls = new Map<string, string>()

function randomId(): string {
  const bytes = new Uint8Array(12)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

function extensionOf(file: File): string {
  const m = /\.([A-Za-z0-9]{1,5})$/.exec(file.name)
  if (m) return '.' + m[1].toLowerCase()
  const sub = /^(?:image|video)\/([a-z0-9]+)/.exec(file.type)?.[1]
  return sub ? '.' + (sub === 'jpeg' ? 'jpg' : sub === 'quicktime' ? 'mov' : sub) : ''
}

/** Registers a picked file under a local path of the kind its source gives. */
function keep(file: File, fromCamera: boolean): PickedFile {
  const path = fromCamera
    ? URL.createObjectURL(file)
    : `file:///picked/${randomId()}${extensionOf(file)}`
  files.set(path, file)
  return { path, name: file.name || path.split('/').pop()!, type: file.type, size: file.size }
}

/** The file behind a local path: a picked file, an exported drawing, or any fetchable address. */
export async function localFile(path: string): Promise<Blob> {
  const known = files.get(path)
  if (known) return known
  if (path.startsWith('file://')) throw new Error(`no such file: ${path}`)
  return tempFileBlob(path)
}

/** An address an <img> or <video> can show a local path from. */
export function localSrc(path: string): string {
  const file = files.get(path)
  if (!file || !path.startsWith('file://')) return path
  let url = displayUrls.get(path)
  if (!url) {
    url = URL.createObjectURL(file)
    displayUrls.set(path, url)
  }
  return url
}

/** A file name for a local path when it is uploaded (the service renames it anyway). */
export function localFileName(path: string, blob: Blob): string {
  const known = files.get(path)
  if (known instanceof File && known.name) return known.name
  const sub = /^(?:image|video)\/([a-z0-9]+)/.exec(blob.type)?.[1] ?? 'bin'
  return `upload.${sub === 'jpeg' ? 'jpg' : sub}`
}

interface ChooserOptions {
  accept: string
  multiple: boolean
  /** Ask for the camera ("capture"); without it phones offer camera and album alike. */
  capture: boolean
}

/**
 * Opens the browser's file chooser. Must run inside the tap that asked for it: browsers open a
 * chooser only while the page holds the user's activation, so nothing is awaited before click().
 */
export function openChooser(opts: ChooserOptions): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = opts.accept
    input.multiple = opts.multiple
    if (opts.capture) input.setAttribute('capture', 'environment')
    input.style.cssText = 'position:fixed;left:-1000px;top:0;width:1px;height:1px;opacity:0'
    let done = false
    const finish = () => {
      done = true
      input.remove()
    }
    input.addEventListener('change', () => {
      if (done) return
      const picked = Array.from(input.files ?? [])
      finish()
      if (picked.length) resolve(picked)
      else reject(new PickCancelled())
    })
    input.addEventListener('cancel', () => {
      if (done) return
      finish()
      reject(new PickCancelled())
    })
    document.body.appendChild(input)
    input.click()
  })
}

function wantsCamera(sourceType: MediaSource[] | undefined): boolean {
  return !!sourceType && sourceType.length === 1 && sourceType[0] === 'camera'
}

export interface ChooseImageOptions {
  /** At most this many pictures (9 when absent); more chosen ones are left out. */
  count?: number
  /** ['camera'], ['album'], or both / absent for the chooser that offers both. */
  sourceType?: MediaSource[]
}

export async function chooseImage(opts: ChooseImageOptions = {}): Promise<PickedFile[]> {
  const count = Math.max(1, Math.floor(opts.count ?? 9))
  const camera = wantsCamera(opts.sourceType)
  const picked = await openChooser({
    accept: 'image/*',
    multiple: !camera && count > 1,
    capture: camera,
  })
  const chosen = picked.filter((f) => !f.type || f.type.startsWith('image/')).slice(0, count)
  if (!chosen.length) throw new PickCancelled()
  // One camera shot keeps its own kind of path; anything from the album is a "file://" path.
  return chosen.map((f) => keep(f, camera && chosen.length === 1))
}

export interface ChooseVideoOptions {
  sourceType?: MediaSource[]
  /** Phones compress the clip; a browser hands over what the chooser gave. */
  compressed?: boolean
}

export async function chooseVideo(opts: ChooseVideoOptions = {}): Promise<PickedFile> {
  const camera = wantsCamera(opts.sourceType)
  const [file] = await openChooser({ accept: 'video/*', multiple: false, capture: camera })
  if (file.type && !file.type.startsWith('video/')) throw new Error('not a video')
  return keep(file, camera)
}
