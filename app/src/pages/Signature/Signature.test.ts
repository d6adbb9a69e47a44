/*
 * Mounts the signature page above a small opener page and checks what it draws, exports, hands
 * back and registers. The mocked canvases log each recorded call in `calls` under the canvas's
 * name, exports are answered from a queue, and the opener collects what it is given in
 * `handedOver`. These are shared by the tests and reset before each one, so a test changes the
 * queue first, then opens the page, signs and presses a button.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { entryPage } from '@/pageRows'
import { currentPages } from '@/platform/pages'
import { clearStorage, setStorage } from '@/platform/storage'
import { entries as api, fakeEntry, resetEntries } from '@/test/fakeEntries'
import { storedUser } from '@/test/stored'
import { loadPages, mountPage } from '@/test/mountPage'

// The drawing surfaces: a recording context per canvas, and exports that answer fixed paths.
const calls: { canvas: string; op: string; args: unknown[] }[] = []
/**
 * Hoisted because `vi.mock` factories run ahead of the file's own constants. Tests replace the
 * fields and not the object, so the mock sees the new values.
 */
const canvasMock = vi.hoisted(() => ({
  exports: [] as (string | Error)[],
  imageSize: { width: 360, height: 720 },
}))
vi.mock('@/platform/canvas', () => ({
  createCanvasContext(el: HTMLCanvasElement, size: { width: number; height: number }) {
    const canvas = el.dataset.canvas ?? '?'
    // The size is logged as an operation too, so an empty log for a canvas means that its context
    // was never made.
    calls.push({ canvas, op: 'size', args: [size.width, size.height] })
    const record =
      (op: string) =>
      (...args: unknown[]) =>
        calls.push({ canvas, op, args })
    const ctx: Record<string, unknown> = {}
    for (const op of ['clearRect', 'fillRect', 'beginPath', 'moveTo', 'lineTo', 'stroke']) {
      ctx[op] = record(op)
    }
    for (const op of ['translate', 'rotate', 'drawImage']) ctx[op] = record(op)
    // An assignment is no call, so a setter puts it in the log, in order with the fills.
    Object.defineProperty(ctx, 'fillStyle', { set: (v) => record('fillStyle')(v) })
    // Pen settings are accepted but not logged, which keeps them out of the exact comparisons
    // below.
    for (const p of ['strokeStyle', 'lineWidth', 'lineCap', 'lineJoin']) {
      Object.defineProperty(ctx, p, { set: () => {} })
    }
    return ctx
  },
  measure: () => ({ width: 312, height: 600 }),
  pixelRatio: () => 1,
  pointIn: (_el: unknown, x: number, y: number) => ({ x, y }),
  // Takes the answers in order. An Error in the queue is thrown, and so is an export beyond the
  // end of the queue.
  async canvasToTempFilePath() {
    const next = canvasMock.exports.shift()
    if (next instanceof Error || next === undefined) throw next ?? new Error('no export')
    return next
  },
  getImageInfo: async () => canvasMock.imageSize,
  loadImage: async (src: string) => ({ src }),
}))

const upload = vi.hoisted(() => ({
  signatureAddress: vi.fn(async () => '/uploads/sig.png'),
  registerSignature: vi.fn(),
}))
vi.mock('@/utils/signatureUpload', () => upload)

vi.mock('@/utils/api', () => import('@/test/fakeEntries').then((m) => m.entries))

const ui = vi.hoisted(() => ({ toast: vi.fn() }))
vi.mock('@/platform/ui', () => ui)

// The pages' code is loaded with the file, not inside the first test's time.
await loadPages(['/pages/Signature/Signature'])

const handedOver: string[] = []
/**
 * Exposes the method through which the signature page hands its picture to the page that opened
 * it.
 */
const opener = defineComponent({
  setup(_, { expose }) {
    expose({ getTempFilePath: (text: string) => handedOver.push(text) })
    return () => h('div', 'opener')
  },
})

let wrapper: VueWrapper

/**
 * The opener is mounted at the entry path, so it lies beneath the signature page and is what
 * remains once that page closes.
 */
async function openSignature(query = '') {
  ;({ wrapper } = await mountPage('/pages/Signature/Signature', query, {
    stand: { [entryPage]: opener },
  }))
}

const button = (label: string) => wrapper.findAll('button').find((b) => b.text() === label)!
const paths = () => currentPages().map((p) => p.path)
const on = (canvas: string) => calls.filter((c) => c.canvas === canvas)

beforeEach(() => {
  // Clears the recorded calls only; `signatureAddress` keeps its answer.
  vi.clearAllMocks()
  resetEntries()
  fakeEntry('getqianming', null)
  // Emptied in place, since the mocks hold on to these same arrays.
  calls.length = 0
  handedOver.length = 0
  // One confirmation exports twice: first the drawing, then the turned picture.
  canvasMock.exports = ['blob:drawn', 'blob:upright']
  canvasMock.imageSize = { width: 360, height: 720 }
  clearStorage()
  setStorage('userInfo', storedUser({ id: 42, username: '138****0002' }))
})
afterEach(() => wrapper.unmount())

describe('the signature page', () => {
  it('paints the #EEF0F4 background over the measured area less 20, leaving a 4-unit strip', async () => {
    await openSignature()
    const drawn = on('handWriting')
    expect(drawn.find((c) => c.op === 'size')?.args).toEqual([312, 600])
    expect(drawn.filter((c) => c.op === 'fillStyle').map((c) => c.args[0])).toEqual(['#EEF0F4'])
    // The height is 600 − 20 − 4 = 576; the width stays the full 312.
    expect(drawn.find((c) => c.op === 'fillRect')?.args).toEqual([0, 0, 312, 576])
  })

  const touch = (x: number, y: number) => ({ changedTouches: [{ clientX: x, clientY: y }] })
  // One short stroke, enough for 确认 to accept the drawing.
  async function sign() {
    const canvas = wrapper.find('canvas[data-canvas="handWriting"]')
    await canvas.trigger('touchstart', touch(10, 10))
    await canvas.trigger('touchmove', touch(20, 15))
  }

  it('draws a stroke as one segment per move', async () => {
    await openSignature()
    const canvas = wrapper.find('canvas[data-canvas="handWriting"]')
    const touch = (x: number, y: number) => ({ changedTouches: [{ clientX: x, clientY: y }] })
    await canvas.trigger('touchstart', touch(10, 10))
    await canvas.trigger('touchmove', touch(20, 15))
    await canvas.trigger('touchmove', touch(30, 40))
    const segments = on('handWriting')
      .filter((c) => c.op === 'moveTo' || c.op === 'lineTo')
      .map((c) => `${c.op} ${c.args.join(',')}`)
    // Each move starts again where the last one ended, so 20,15 appears twice.
    expect(segments).toEqual(['moveTo 10,10', 'lineTo 20,15', 'moveTo 20,15', 'lineTo 30,40'])
  })

  it.each([
    [
      'opened by the detail page with id and userId',
      '?id=9&userId=77',
      [{ type: 1, images: '/uploads/sig.png', userId: 42, associatedId: '9' }],
    ],
    ['opened by the publishing form', '', []],
  ])(
    '%s: hands the upright picture back, registers it only with an id',
    async (_l, query, sent) => {
      await openSignature(query)
      await sign()
      await button('确认').trigger('click')
      await flushPromises()
      expect(handedOver).toEqual(['{"tempFilePath":"blob:upright"}'])
      expect(paths()).toEqual(['/pages/index/index'])
      // The service gets the uploaded address, never the phone-local path.
      expect(upload.signatureAddress).toHaveBeenCalledWith('blob:upright')
      // The user is 42 from storage, not the 77 of the query, and the id stays the string it was
      // in the address.
      expect(api.getqianming.mock.calls.map((c) => c[0])).toEqual(sent)
      expect(ui.toast.mock.calls.map((c) => c[0])).toEqual(sent.length ? ['签名成功'] : [])
    },
  )

  // Shrunk by 300/720, the drawing measures 150 × 300. Drawn from −75, −150 around the centre at
  // 150, 75 and turned by 270°, it covers the 300 × 150 surface exactly.
  it('turns a 360 × 720 drawing onto a 300 × 150 export surface', async () => {
    await openSignature()
    await sign()
    await button('确认').trigger('click')
    await flushPromises()
    expect(on('handWriting2').map((c) => [c.op, c.args])).toEqual([
      ['size', [300, 150]],
      ['translate', [150, 75]],
      ['rotate', [(270 * Math.PI) / 180]],
      ['drawImage', [{ src: 'blob:drawn' }, -75, -150, 150, 300]],
    ])
  })

  it('exports a white background after 清除', async () => {
    await openSignature()
    await button('清除').trigger('click')
    const fills = on('handWriting').filter((c) => c.op === 'fillStyle')
    expect(fills.map((c) => c.args[0])).toEqual(['#EEF0F4', '#fff'])
  })

  // Opened with an id, so that a registration would show if cancelling sent one.
  it('hands nothing back on 取消', async () => {
    await openSignature('?id=9')
    await button('取消').trigger('click')
    await flushPromises()
    expect(handedOver).toEqual([])
    expect(paths()).toEqual(['/pages/index/index'])
    expect(api.getqianming).not.toHaveBeenCalled()
  })

  it('stays open with the drawing when the export fails', async () => {
    // The first export succeeds and the second fails, so the failure comes after the drawing has
    // been read.
    canvasMock.exports = ['blob:drawn', new Error('export failed')]
    await openSignature('?id=9')
    await sign()
    await button('确认').trigger('click')
    await flushPromises()
    expect(handedOver).toEqual([])
    expect(paths()).toEqual(['/pages/index/index', '/pages/Signature/Signature'])
    expect(api.getqianming).not.toHaveBeenCalled()
  })

  it.each([
    ['nothing drawn', async () => {}],
    [
      'a drawing wiped by 清除',
      async () => {
        // A stroke followed by 清除 has to count as unsigned again, just like a page never touched.
        await sign()
        await button('清除').trigger('click')
      },
    ],
  ])('refuses to confirm %s: no export, no hand-over', async (_, before) => {
    await openSignature('?id=9')
    await before()
    await button('确认').trigger('click')
    await flushPromises()
    expect(ui.toast.mock.calls.map((c) => c[0])).toEqual(['请先签名'])
    expect(handedOver).toEqual([])
    // Not even a size entry: the export surface was never set up.
    expect(on('handWriting2')).toEqual([])
    expect(api.getqianming).not.toHaveBeenCalled()
  })
})
