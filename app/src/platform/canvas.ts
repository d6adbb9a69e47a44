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
