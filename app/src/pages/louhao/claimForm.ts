// The claim form's rules: region heads, the checks in their order, the body sent, the dialogs.
import type { ModalOptions, ModalResult } from '@/platform/ui'

export interface RegionNode {
  name: string
  children?: RegionNode[]
}

export interface RegionHeads {
  province: string
  city: string
  county: string
}

/**
 * The region heads of the city shown on the form: its province in the region tree, the city
 * itself and the district of the chosen community, or with none chosen (or one the operator has
 * not placed yet) the city's first district in the tree: a claim never goes without a district.
 * (Taking the tree's first entries stored claims made in 合肥市 under 北京市.)
 */
export function regionHeads(
  tree: unknown,
  city: string,
  community?: { county?: string } | null,
): RegionHeads {
  const provinces = Array.isArray(tree) ? (tree as RegionNode[]) : []
  if (!city) return { province: '', city: '', county: '' }
  const p = provinces.find((x) => x.children?.some((c) => c.name === city))
  const firstDistrict = p?.children?.find((c) => c.name === city)?.children?.[0]?.name ?? ''
  return { province: p?.name ?? '', city, county: community?.county || firstDistrict }
}

export interface ClaimForm extends RegionHeads {
  regionName: string
  community: { id: number | string; communityName: string; county?: string } | null
  building: string
  number: string
  name: string
  mobileHomeowner: string
  /** Slots 1–3: portrait side, emblem side, property certificate. */
  photos: [string, string, string]
  address: string
  editId: number | string | ''
}

/** The first failing check's message, or '' when the form may be sent. */
export function claimCheck(
  f: Pick<ClaimForm, 'regionName' | 'building' | 'number' | 'name' | 'mobileHomeowner'>,
): string {
  if (!f.regionName) return '请先定位所属区域'
  if (!f.building || !f.number) return '请完善小区信息'
  if (!f.name || !f.mobileHomeowner) return '请完善房主信息'
  return ''
}

const asNumber = (v: string | number) => Number(v)

/**
 * The body in its field order; empty photo slots and an unchosen community are left out, the room
 * and the phone go as numbers. An update puts the claim's id first.
 */
export function claimBody(f: ClaimForm): Record<string, unknown> {
  const body: Record<string, unknown> = f.editId !== '' ? { id: f.editId } : {}
  body.address = f.address
  body.building = f.building
  body.city = f.city
  if (f.community) {
    body.communityId = f.community.id
    body.communityName = f.community.communityName
  }
  body.county = f.county
  body.homeownerInformation = f.address
  if (f.photos[0]) body.idCardPhotoPortrait = f.photos[0]
  body.mobile = ''
  body.name = f.name
  body.mobileHomeowner = asNumber(f.mobileHomeowner)
  if (f.photos[1]) body.nationalEmblemFace = f.photos[1]
  body.number = asNumber(f.number)
  body.province = f.province
  if (f.photos[2]) body.propertyCertificateImage = f.photos[2]
  return body
}

export interface SubmitPorts {
  toast(text: string): void
  showModal(opts: ModalOptions): Promise<ModalResult>
  add(body: Record<string, unknown>): Promise<unknown>
  update(body: Record<string, unknown>): Promise<unknown>
}

export const successText =
  '您的楼号认领成功、系统智能筛查信息真伪、若被判定虚假信息将被删除请重新认领'

/**
 * Runs the submission: checks, the confirm dialog, the materials notice when a photo is missing,
 * then add or update. Resolves 'added' / 'updated' after the success dialog, or 'stopped'.
 */
export async function submitClaim(
  f: ClaimForm,
  ui: SubmitPorts,
): Promise<'added' | 'updated' | 'stopped'> {
  const problem = claimCheck(f)
  if (problem) {
    ui.toast(problem)
    return 'stopped'
  }
  const sure = await ui.showModal({
    title: '提示',
    content: '请仔细核对您的信息是否正确?\n一旦提交无法更改',
  })
  if (!sure.confirm) return 'stopped'
  if (f.photos.some((p) => !p)) {
    const notice = await ui.showModal({
      title: '提示',
      content: '重要：不提交第四项资料无法参与提案投票，但不影响其他功能的使用',
      showCancel: false,
      confirmText: '确定',
    })
    if (!notice.confirm) return 'stopped'
  }
  const updating = f.editId !== ''
  try {
    await (updating ? ui.update(claimBody(f)) : ui.add(claimBody(f)))
  } catch {
    // The channel has said what there is to say; the owner may send again.
    return 'stopped'
  }
  await ui.showModal({
    title: '提示',
    content: successText,
    showCancel: false,
    confirmText: '确定',
  })
  return updating ? 'updated' : 'added'
}
