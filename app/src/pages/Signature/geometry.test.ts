import { describe, expect, it } from 'vitest'
import { exportGeometry, mapPoint } from './geometry'

const close = (v: number) => Math.round(v * 1e6) / 1e6 + 0

describe('exportGeometry', () => {
  it.each([
    // W, H → export surface 300 × c
    [360, 720, 150],
    [375, 625, 180],
    [300, 300, 300],
    [62.5, 750, 25],
  ])('turns a %d × %d drawing into a picture 300 wide and %d high', (w, h, c) => {
    const g = exportGeometry(w, h)
    expect(g.cavWidth1).toBe(300)
    expect(close(g.cavWidth)).toBe(c)
    expect(g.origin.map(close)).toEqual([150, c / 2])
    expect(g.degrees).toBe(270)
    expect(g.image).toEqual({ x: -g.cavWidth / 2, y: -150, width: g.cavWidth, height: 300 })
    // The drawn image keeps the drawing's proportions.
    expect(close(g.image.width / g.image.height)).toBe(close(w / h))
  })

  // With the phone turned top edge to the left, the writer's left-to-right runs down the screen
  // and the writer's "up" is the screen's right.
  it.each([
    ['top-left corner (writer’s bottom-left)', 0, 0, 0, 150],
    ['bottom-left corner (writer’s bottom-right)', 0, 720, 300, 150],
    ['top-right corner (writer’s top-left)', 360, 0, 0, 0],
    ['bottom-right corner (writer’s top-right)', 360, 720, 300, 0],
    ['centre', 180, 360, 150, 75],
  ])('puts the drawing’s %s where an upright picture needs it', (_label, x, y, ex, ey) => {
    const drawing = { width: 360, height: 720 }
    const p = mapPoint(exportGeometry(360, 720), drawing, x, y)
    expect([close(p.x), close(p.y)]).toEqual([ex, ey])
  })
})
