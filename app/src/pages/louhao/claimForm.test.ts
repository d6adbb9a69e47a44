/*
 * Tests the claim form's rules as plain functions, with no page mounted: the order of the checks,
 * the body sent, the region heads and the course of a submission. `filled` gives a form that
 * passes every check, and a case overrides just the fields it is about. `submitClaim` reaches
 * dialogs and requests through ports, whose fakes log into one list so that the whole sequence can
 * be compared.
 */
import { describe, expect, it, vi } from 'vitest'
import { type ClaimForm, claimBody, claimCheck, regionHeads, submitClaim } from './claimForm'

/**
 * The room and phone start with 0 so that the conversion to numbers shows. The empty `editId`
 * makes this a new claim, and the spread comes last so that overrides win.
 */
const filled = (over: Partial<ClaimForm> = {}): ClaimForm => ({
  regionName: '合肥市',
  province: '安徽省',
  city: '合肥市',
  county: '瑶海区',
  community: { id: 4, communityName: '澜禾花园' },
  building: '3',
  number: '0502',
  name: '李四',
  mobileHomeowner: '013912345678',
  photos: ['/u/1.jpg', '/u/2.jpg', '/u/3.jpg'],
  address: '',
  editId: '',
  ...over,
})

describe('claim form checks', () => {
  // Rows with several empty fields fix the order: region first, then building and room, then name
  // and phone. An empty message means the form may be sent.
  it.each([
    [
      'no city wins over everything',
      { regionName: '', building: '', name: '' },
      '请先定位所属区域',
    ],
    ['no building', { building: '' }, '请完善小区信息'],
    ['no room', { number: '' }, '请完善小区信息'],
    ['no room and no name', { number: '', name: '' }, '请完善小区信息'],
    ['no name', { name: '' }, '请完善房主信息'],
    ['no phone', { mobileHomeowner: '' }, '请完善房主信息'],
    ['nothing missing', {}, ''],
  ])('%s', (_, over, message) => {
    expect(claimCheck(filled(over))).toBe(message)
  })
})

describe('claim body', () => {
  it('sends the fields in order, room and phone as numbers without leading zeros', () => {
    const body = claimBody(filled())
    // String keys like these are listed in the order they were added, so this compares the order
    // of the assignments in `claimBody`, not just the set of fields.
    expect(Object.keys(body)).toEqual([
      'address',
      'building',
      'city',
      'communityId',
      'communityName',
      'county',
      'homeownerInformation',
      'idCardPhotoPortrait',
      'mobile',
      'name',
      'mobileHomeowner',
      'nationalEmblemFace',
      'number',
      'province',
      'propertyCertificateImage',
    ])
    // '0502' becomes 502 and '013912345678' becomes 13912345678, while `mobile` is sent as an
    // empty string.
    expect(body).toMatchObject({ number: 502, mobileHomeowner: 13912345678, mobile: '' })
  })

  it.each([
    [
      'no photos',
      { photos: ['', '', ''] as [string, string, string] },
      ['idCardPhotoPortrait', 'nationalEmblemFace', 'propertyCertificateImage'],
    ],
    [
      'only the certificate',
      { photos: ['', '', '/u/3.jpg'] as [string, string, string] },
      ['idCardPhotoPortrait', 'nationalEmblemFace'],
    ],
    ['no community chosen', { community: null }, ['communityId', 'communityName']],
  ])('leaves out what is empty: %s', (_, over, missing) => {
    const body = claimBody(filled(over))
    // The key itself must be absent; a key holding undefined or '' would fail here.
    for (const k of missing) expect(body).not.toHaveProperty(k)
  })

  it('puts the loaded claim id first for an update and repeats the address', () => {
    const body = claimBody(filled({ editId: 9, address: '1幢' }))
    expect(Object.keys(body)[0]).toBe('id')
    expect(body).toMatchObject({ id: 9, address: '1幢', homeownerInformation: '1幢' })
  })

  // 合肥市 sits under the second province, so a look-up that took the first branch would give the
  // wrong heads. 北京市 appears both as province and as its own city.
  const tree = [
    {
      name: '北京市',
      children: [{ name: '北京市', children: [{ name: '东城区' }, { name: '西城区' }] }],
    },
    { name: '安徽省', children: [{ name: '合肥市', children: [{ name: '蜀山区' }] }] },
  ]
  // This district is not in the tree, so a result that holds it must have taken it from the
  // community.
  const chosen = { county: '包河区' }
  // An empty county counts as none: `||` in `regionHeads` moves on to the tree's first district,
  // where `??` would keep ''.
  const unplaced = { county: '' }
  // With no city all heads are empty, even when a community is chosen. With a tree that is not an
  // array only the province is lost, since city and county come from the arguments.
  it.each([
    [
      '合肥市, no community',
      tree,
      '合肥市',
      null,
      { province: '安徽省', city: '合肥市', county: '蜀山区' },
    ],
    [
      '合肥市, a chosen community',
      tree,
      '合肥市',
      chosen,
      { province: '安徽省', city: '合肥市', county: '包河区' },
    ],
    [
      '合肥市, a community not placed yet',
      tree,
      '合肥市',
      unplaced,
      { province: '安徽省', city: '合肥市', county: '蜀山区' },
    ],
    [
      'a municipality',
      tree,
      '北京市',
      null,
      { province: '北京市', city: '北京市', county: '东城区' },
    ],
    ['no city shown', tree, '', chosen, { province: '', city: '', county: '' }],
    ['a missing tree', '', '合肥市', chosen, { province: '', city: '合肥市', county: '包河区' }],
  ])('region heads of %s', (_, t, city, community, heads) => {
    expect(regionHeads(t, city, community)).toEqual(heads)
  })
})

describe('claim submission', () => {
  // Each dialog takes the next answer, and once they run out it is confirmed; `ports([false])`
  // therefore cancels the first dialog.
  function ports(answers: boolean[] = []) {
    const calls: string[] = []
    return {
      calls,
      toast: vi.fn((t: string) => calls.push(`toast ${t}`)),
      showModal: vi.fn(async (o: { content?: string }) => {
        // The first six characters are enough to tell the three dialogs apart.
        calls.push(`modal ${o.content?.slice(0, 6)}`)
        // `??` keeps a given false; `||` would turn a cancel into a confirm.
        const confirm = answers.shift() ?? true
        return { confirm, cancel: !confirm }
      }),
      add: vi.fn(async () => calls.push('add')),
      update: vi.fn(async () => calls.push('update')),
    }
  }

  // One empty slot is enough for the materials notice, and the notice comes after the confirm
  // dialog but before the request.
  it.each([
    ['all photos', ['/a', '/b', '/c'], ['modal 请仔细核对您', 'add', 'modal 您的楼号认领']],
    [
      'no photos',
      ['', '', ''],
      ['modal 请仔细核对您', 'modal 重要：不提交', 'add', 'modal 您的楼号认领'],
    ],
    [
      'only slot 3',
      ['', '', '/c'],
      ['modal 请仔细核对您', 'modal 重要：不提交', 'add', 'modal 您的楼号认领'],
    ],
  ])('with %s shows the dialogs in order', async (_, photos, steps) => {
    const p = ports()
    const res = await submitClaim(filled({ photos: photos as [string, string, string] }), p)
    expect(res).toBe('added')
    expect(p.calls).toEqual(steps)
  })

  it('stops at the first check, and at a cancelled confirm', async () => {
    const p = ports()
    expect(await submitClaim(filled({ regionName: '' }), p)).toBe('stopped')
    expect(p.calls).toEqual(['toast 请先定位所属区域'])

    const q = ports([false])
    expect(await submitClaim(filled(), q)).toBe('stopped')
    expect(q.add).not.toHaveBeenCalled()
  })

  it('updates a loaded claim and stays silent when the send fails', async () => {
    const p = ports()
    expect(await submitClaim(filled({ editId: 5 }), p)).toBe('updated')
    expect(p.update).toHaveBeenCalledWith(expect.objectContaining({ id: 5 }))

    // The photos are complete, so the single dialog counted below is the confirm: a failed request
    // must bring no success dialog and no rejection to the caller.
    const q = { ...ports(), add: vi.fn(() => Promise.reject({ code: 400 })) }
    expect(await submitClaim(filled(), q)).toBe('stopped')
    expect(q.showModal).toHaveBeenCalledTimes(1)
  })
})
