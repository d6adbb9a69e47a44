/*
 * Drives the pickers without a real file dialog: click() is stubbed, openChooser leaves its hidden
 * input in the document, and the test plays the browser by setting files and firing change or
 * cancel. A picker has to be called before chooser() can find its input. The paths it hands out
 * are then resolved through localFile and localSrc.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { chooseImage, chooseVideo, localFile, localSrc, PickCancelled } from './media'

/** The chooser the last pick opened. */
const chooser = () => document.querySelector<HTMLInputElement>('input[type=file]')!

function pickFiles(files: File[]) {
  const input = chooser()
  // An input's own files setter takes only a FileList, so a property on the element shadows it and
  // lets a plain array through.
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
}

const photo = (name: string, type = 'image/jpeg') => new File([`pixels of ${name}`], name, { type })

// A pick that never settles leaves its input behind, and chooser() returns the first match, so the
// next test would read the wrong one.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the browser chooser for each source', () => {
  it.each([
    ['camera', { count: 9, sourceType: ['camera'] }, 'environment', false],
    ['album, 3 pictures', { count: 3, sourceType: ['album'] }, null, true],
    ['album, 1 picture', { count: 1, sourceType: ['album'] }, null, false],
    ['no source: both offered', { count: 9, sourceType: ['album', 'camera'] }, null, true],
  ] as const)('%s', (_, opts, capture, multiple) => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    void chooseImage({ ...opts, sourceType: [...opts.sourceType] }).catch(() => {})
    // Checked without awaiting the pick: click() has to happen in the same turn as the call.
    expect(click).toHaveBeenCalledTimes(1)
    expect(chooser().accept).toBe('image/*')
    expect(chooser().getAttribute('capture')).toBe(capture)
    expect(chooser().multiple).toBe(multiple)
  })

  it('video: the camera asks for capture, the album does not', () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    void chooseVideo({ sourceType: ['camera'] }).catch(() => {})
    expect([chooser().accept, chooser().getAttribute('capture')]).toEqual([
      'video/*',
      'environment',
    ])
    // The first pick is still pending; its input would be found first and show the camera's
    // capture attribute.
    document.body.innerHTML = ''
    void chooseVideo({ sourceType: ['album'] }).catch(() => {})
    expect(chooser().getAttribute('capture')).toBeNull()
  })
})

describe('picked files', () => {
  it('album pictures get "file://" paths, at most count of them, and resolve to the files', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const p = chooseImage({ count: 2, sourceType: ['album'] })
    const files = [photo('a.jpg'), photo('b.png', 'image/png'), photo('c.jpg')]
    pickFiles(files)
    const picked = await p
    // Three files arrive for a count of 2, so c.jpg is cut off.
    expect(picked.map((f) => f.name)).toEqual(['a.jpg', 'b.png'])
    // Twelve random bytes in hex make the 24 characters.
    for (const f of picked) expect(f.path).toMatch(/^file:\/\/\/picked\/[0-9a-f]{24}\.(jpg|png)$/)
    expect(await (await localFile(picked[1].path)).text()).toBe('pixels of b.png')
    // What an <img> can show: an object URL, not the file:// path itself.
    expect(localSrc(picked[0].path)).toMatch(/^blob:/)
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it('one camera shot gets a path that is not "file://"', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const p = chooseImage({ count: 1, sourceType: ['camera'] })
    pickFiles([photo('IMG_1.jpg')])
    const [shot] = await p
    expect(shot.path.startsWith('file://')).toBe(false)
    expect(await (await localFile(shot.path)).text()).toBe('pixels of IMG_1.jpg')
  })

  // The first two cases reject inside openChooser. The PDF gets through it, but chooseImage
  // filters out its type and is left with an empty list.
  it.each([
    ['the chooser is cancelled', () => chooser().dispatchEvent(new Event('cancel'))],
    ['nothing is chosen', () => pickFiles([])],
    [
      'only a non-picture is chosen',
      () => pickFiles([new File(['%PDF'], 'a.pdf', { type: 'application/pdf' })]),
    ],
  ])('fails when %s', async (_, act) => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const p = chooseImage({ count: 9, sourceType: ['album'] })
    act()
    await expect(p).rejects.toBeInstanceOf(PickCancelled)
  })

  it('an unknown file:// path does not resolve', async () => {
    await expect(localFile('file:///picked/nothing.jpg')).rejects.toThrow()
  })
})
