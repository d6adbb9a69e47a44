// How the signature drawn along the long side of the screen becomes an upright picture.

/** Width of the upright picture, in layout units. */
export const EXPORT_WIDTH = 300

export interface ExportGeometry {
  /** Width of the export surface (always 300). */
  cavWidth1: number
  /** Height of the export surface: 300 × W / H. */
  cavWidth: number
  /** Where the origin moves before the turn. */
  origin: [number, number]
  /** The turn, in degrees. */
  degrees: number
  /** Where the exported drawing lands in the turned frame, and its drawn size. */
  image: { x: number; y: number; width: number; height: number }
}

/**
 * For a drawing of W × H (portrait), the export surface is 300 wide and c = 300 / (H / W) high;
 * the drawing, turned 270 degrees about (150, c / 2), fills it without distortion.
 */
export function exportGeometry(width: number, height: number): ExportGeometry {
  const o = height / width
  const c = EXPORT_WIDTH / o
  return {
    cavWidth1: EXPORT_WIDTH,
    cavWidth: c,
    origin: [EXPORT_WIDTH / 2, c / 2],
    degrees: 270,
    image: { x: -c / 2, y: -EXPORT_WIDTH / 2, width: c, height: EXPORT_WIDTH },
  }
}

/** Where a point (x, y) of the drawing ends up on the export surface (for checking the turn). */
export function mapPoint(
  g: ExportGeometry,
  drawing: { width: number; height: number },
  x: number,
  y: number,
) {
  // Into the drawn image's units, then the image offset, then the turn and the origin move.
  const ix = g.image.x + (x / drawing.width) * g.image.width
  const iy = g.image.y + (y / drawing.height) * g.image.height
  const r = (g.degrees * Math.PI) / 180
  return {
    x: g.origin[0] + ix * Math.cos(r) - iy * Math.sin(r),
    y: g.origin[1] + ix * Math.sin(r) + iy * Math.cos(r),
  }
}
