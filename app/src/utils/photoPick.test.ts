/*
 * Checks how one picture is picked into a slot by giving pickIntoSlot hand-made ports that log
 * their calls and return promises the test settles itself. This lets a test stop between choosing
 * and uploading and look at the order of steps so far. Permission flags come from localStorage,
 * which is emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { pickIntoSlot, type SlotPickPorts } from '@/utils/photoPick'

/** A promise the test settles by hand. */
function deferred<T>() {
  // The executor runs at once inside the Promise constructor, so both are set before they are
  // returned; the "!" tells the compiler so.
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

function ports() {
  const log: string[] = []
  // Filled in call order: chooses[0] belongs to the first pick, chooses[1] to the second.
  const chooses: ReturnType<typeof deferred<string[]>>[] = []
  const uploads: ReturnType<typeof deferred<string[]>>[] = []
  const p: SlotPickPorts = {
    choose(count, source) {
      log.push(`choose ${count} ${source}`)
      const d = deferred<string[]>()
      chooses.push(d)
      return d.promise
    },
    upload(paths) {
      log.push(`upload ${paths.join(',')}`)
      const d = deferred<string[]>()
      uploads.push(d)
      return d.promise
    },
    // These two return nothing to wait for; the log alone shows when they ran.
    setShowPop: (v) => log.push(`pop ${v}`),
    fill: (slot, url) => log.push(`fill ${slot} ${url}`),
  }
  return { p, log, chooses, uploads }
}

/**
 * A zero timer fires only after the promise callbacks already queued have run, so the flow gets as
 * far as its next unsettled port.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => localStorage.clear())

describe('picking one picture into a slot', () => {
  it.each([
    { flags: {}, explain: true, pop: true },
    { flags: { authorization_camera: true }, explain: true, pop: false },
    { flags: { authorization_album: true }, explain: true, pop: false },
    // A flag written as text by someone else does not count as granted.
    { flags: { authorization_album: 'true' }, explain: true, pop: true },
    { flags: {}, explain: false, pop: false },
  ])('flags $flags, explain $explain → explanation $pop while picking', async (c) => {
    // Stored as JSON, so true reads back as a boolean while 'true' stays a string and must not
    // count as granted.
    for (const [k, v] of Object.entries(c.flags)) localStorage.setItem(k, JSON.stringify(v))
    const { p, log, chooses, uploads } = ports()
    const done = pickIntoSlot(2, 'album', p, { explain: c.explain })
    // Read without awaiting anything: the explanation is set and the picker opened within the call
    // itself, in that order.
    expect(log).toEqual([`pop ${c.pop}`, 'choose 1 album'])
    chooses[0].resolve(['file:///picked/a.png'])
    await flush()
    // The picker closed: the explanation goes before the upload starts.
    expect(log.slice(2)).toEqual(['pop false', 'upload file:///picked/a.png'])
    uploads[0].resolve(['/uploads/a.png'])
    await done
    // The slot gets the address the upload answered, not the local path that was picked.
    expect(log.at(-1)).toBe('fill 2 /uploads/a.png')
  })

  it('a cancelled pick hides the explanation and leaves the slot alone', async () => {
    const { p, log, chooses } = ports()
    const done = pickIntoSlot(1, 'camera', p, { explain: true })
    chooses[0].reject(new Error('cancelled'))
    // Resolves although the picker rejected: cancelling is not an error for the caller. The log
    // then ends with the explanation hidden, with no upload and no fill.
    await done
    expect(log).toEqual(['pop true', 'choose 1 camera', 'pop false'])
  })

  it('an upload that never answers fills nothing', async () => {
    const { p, log, chooses } = ports()
    // Not awaited, since the upload is never settled and the flow could not finish.
    void pickIntoSlot(3, 'album', p, { explain: false })
    chooses[0].resolve(['file:///picked/c.png'])
    await flush()
    expect(log.some((l) => l.startsWith('fill'))).toBe(false)
  })

  it('two picks write their own slots, whichever finishes first', async () => {
    const { p, log, chooses, uploads } = ports()
    const first = pickIntoSlot(1, 'album', p, { explain: false })
    const second = pickIntoSlot(3, 'camera', p, { explain: false })
    chooses[0].resolve(['file:///picked/one.png'])
    chooses[1].resolve(['blob:shot'])
    await flush()
    // Answered in reverse order, so the fills arrive as 3 then 1; a slot number shared between
    // picks would send both pictures to one place.
    uploads[1].resolve(['/uploads/three.png'])
    uploads[0].resolve(['/uploads/one.png'])
    await Promise.all([first, second])
    expect(log.filter((l) => l.startsWith('fill'))).toEqual([
      'fill 3 /uploads/three.png',
      'fill 1 /uploads/one.png',
    ])
  })
})
