// 2D drawing surfaces and their export to PNG. An exported picture lives in memory as a Blob and
// is passed around by a local path (an object URL), as a phone passes a temporary file's path.

export interface Size {
  width: number
  height: number
}

const tempFiles = new Map<string, Blob>()

/**
 * Sizes a canvas to `width` × `height` layout units with a backing store `scale` times finer
 * (the screen's density for crisp strokes), and returns its context working in layout units.
 */
export function createCanvasContext(
  canvas: HTMLCanvasElement,
  size: Size,
  scale = 1,
): CanvasRenderingContext2D {
  canvas.width = Math.max(1, Math.round(size.width * scale))
  canvas.height = Math.max(1, Math.round(size.height * scale))
  canvas.style.width = `${size.width}px`
  canvas.style.height = `${size.height}px`
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('2d drawing is not available')
  ctx.setTransform(scale, 0, 0, scale, 0, 0)
  return ctx
}

/** The layout size of an element on screen. */
export function measure(el: Element): Size {
  const r = el.getBoundingClientRect()
  return { width: r.width, height: r.height }
}

/** The screen's pixel density, at most 3 (denser adds file size, not sharpness). */
export function pixelRatio(): number {
  return Math.min(3, Math.max(1, globalThis.devicePixelRatio || 1))
}

/** A point of a touch or mouse event in the element's own layout units. */
export function pointIn(el: Element, clientX: number, clientY: number): { x: number; y: number } {
  const r = el.getBoundingClientRect()
  return { x: clientX - r.left, y: clientY - r.top }
}

/** Exports the canvas as a PNG and answers its local path. */
export function canvasToTempFilePath(canvas: HTMLCanvasElement, quality = 1): Promise<string> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        if (!blob) return reject(new Error('export failed'))
        const path = URL.createObjectURL(blob)
        tempFiles.set(path, blob)
        resolve(path)
      },
      'image/png',
      quality,
    )
  })
}

/** The picture behind a local path made by canvasToTempFilePath. */
export async function tempFileBlob(path: string): Promise<Blob> {
  const known = tempFiles.get(path)
  if (known) return known
  const res = await fetch(path)
  if (!res.ok) throw new Error(`no such file: ${path}`)
  return res.blob()
}

/** Loads a picture from a path or address. */
export function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error(`cannot read picture: ${src}`))
    img.src = src
  })
}

/** The pixel size of a picture. */
export async function getImageInfo(src: string): Promise<Size> {
  const img = await loadImage(src)
  return { width: img.naturalWidth, height: img.naturalHeight }
}

/**
 * A JPEG of one frame of a video file (at 1 s, or mid-clip for a shorter one), answered as a
 * local path like an exported drawing. Rejects when the browser cannot decode the clip.
 */
export function videoFrame(file: Blob, quality = 0.8, timeoutMs = 8000): Promise<string> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file)
    const video = document.createElement('video')
    let settled = false
    const finish = (err: Error | null, path?: string) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      video.removeAttribute('src')
      video.load()
      URL.revokeObjectURL(url)
      if (err) reject(err)
      else resolve(path!)
    }
    const timer = setTimeout(() => finish(new Error('no frame in time')), timeoutMs)
    video.muted = true
    video.playsInline = true
    video.preload = 'auto'
    video.onerror = () => finish(new Error('cannot read the video'))
    video.onloadeddata = () => {
      const d = video.duration
      // A recorded clip may not know its length yet (Infinity): 1 s is a safe guess then.
      video.currentTime = Number.isFinite(d) && d > 0 && d < 2 ? d / 2 : 1
    }
    video.onseeked = () => {
      const canvas = document.createElement('canvas')
      canvas.width = video.videoWidth || 360
      canvas.height = video.videoHeight || 640
      const ctx = canvas.getContext('2d')
      if (!ctx) return finish(new Error('2d drawing is not available'))
      ctx.drawImage(video, 0, 0, canvas.width, canvas.height)
      canvas.toBlob(
        (blob) => {
          if (!blob) return finish(new Error('export failed'))
          const path = URL.createObjectURL(blob)
          tempFiles.set(path, blob)
          finish(null, path)
        },
        'image/jpeg',
        quality,
      )
    }
    video.src = url
  })
}
