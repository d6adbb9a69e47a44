// The rules the video pages share: which categories become tabs and chips, what counts as a
// swipe on the player, the publish form's checks and the like / collect / follow toggles.
import type { DataOf } from '@lanhe/contract/schemas'

export type VideoRecord = DataOf<'JYvideoListAPI'>[number]
export interface Category {
  id: number | ''
  name: string
}

const renames: Record<string, string> = { 收集: '证据', 美食: '环境' }

/** The feed's tabs: "推荐" in front, the last two dropped, two names changed. */
export function feedTabs(categories: Category[]): Category[] {
  return [{ id: '' as const, name: '推荐' }, ...categories]
    .slice(0, -2)
    .map((c) => ({ ...c, name: renames[c.name] ?? c.name }))
}

/** The publish page's chips: the categories less the last two, with the service's names. */
export function publishChips(categories: Category[]): Category[] {
  return categories.slice(0, -2)
}

/** The homeland page's tabs: "推荐" and every category as the service names it. */
export function homelandTabs(categories: Category[]): Category[] {
  return [{ id: '' as const, name: '推荐' }, ...categories]
}

/**
 * The player's swipe: at least 100 ms and more than 10 px up ('next') or down ('previous');
 * anything else is no swipe.
 */
export function swipeOf(
  start: { time: number; y: number },
  end: { time: number; y: number },
): 'next' | 'previous' | null {
  if (end.time - start.time < 100) return null
  if (end.y < start.y - 10) return 'next'
  if (end.y > start.y + 10) return 'previous'
  return null
}

export interface PublishForm {
  title: string
  viedoArr: string[]
  typeId: number | '' | undefined
  content: string
}

/** The first failing check of "发布", in the form's order, or null when the form may go. */
export function publishProblem(f: PublishForm): string | null {
  if (!f.title) return '请输入标题'
  if (!f.viedoArr.length) return '请上传视频'
  if (f.typeId === undefined || f.typeId === '') return '请选择视频类型'
  if (!f.content) return '请输入视频内容'
  return null
}

export type Toggle = 'like' | 'collect'

/** The request a tap sends, by the record's state. */
export function toggleRequest(v: VideoRecord, kind: Toggle) {
  if (kind === 'like') return v.stateLike === 1 ? 'qxdzAPI' : 'dzAPI'
  return v.stateCollect === 1 ? 'qxscAPI' : 'scAPI'
}

/** The record after a successful toggle, changed in place. */
export function applyToggle(v: VideoRecord, kind: Toggle): void {
  if (kind === 'like') {
    const on = v.stateLike !== 1
    v.stateLike = on ? 1 : 0
    v.likeNumber += on ? 1 : -1
  } else {
    const on = v.stateCollect !== 1
    v.stateCollect = on ? 1 : 0
    v.collectNumber += on ? 1 : -1
  }
}

type Send = (fields: { id: number }) => Promise<unknown>

/** Sends the toggle and changes the record only once it succeeded; a failure rejects. */
export async function toggleVideo(
  v: VideoRecord,
  kind: Toggle,
  send: Record<'dzAPI' | 'qxdzAPI' | 'scAPI' | 'qxscAPI', Send>,
): Promise<void> {
  await send[toggleRequest(v, kind)]({ id: v.id })
  applyToggle(v, kind)
}

/** After "关注" succeeded: this record only (other entries of the author keep their button). */
export function markFollowed(v: VideoRecord): void {
  v.stateFollowWithInterest = 1
}
