// What a published video must carry. The schema takes any text so that these checks can answer
// the form's own messages, in the order the form checks them.
import type { Deps } from '../../domain'
import { Fail } from '../../envelope'
import { categoryIn } from '../categories'
import { uploadsPrefix } from '../media'
import { uploadedBy } from '../../shared/uploads'
import { mimeOfName, storedNamePattern, type MediaKind } from '../media'

/** The category list videos are filed under. */
export const VIDEO_TYPE = 3

export const limits = { title: 25, content: 500, comment: 500 }

/**
 * The stored name an address points at, as kept in the database ("/uploads/<name>"), when it is
 * a file this server stored and sniffed as `kind`, uploaded by `userId`; null otherwise (a phone
 * path, another site, another owner's upload, a picture sent as the clip).
 */
export async function storedUpload(
  deps: Deps,
  userId: number,
  address: string | undefined,
  kind: MediaKind,
): Promise<string | null> {
  if (!address) return null
  const a = address.trim()
  const ours = [deps.settings.publicUrl + uploadsPrefix, uploadsPrefix]
  const prefix = ours.find((p) => a.startsWith(p))
  if (prefix === undefined) return null
  const name = a.slice(prefix.length)
  // The stored name ends in the extension its sniffed type gave it.
  if (!storedNamePattern.test(name) || !mimeOfName(name)?.startsWith(kind + '/')) return null
  // And the owner's own (or stored before owners were recorded).
  if (!(await uploadedBy(deps, userId, uploadsPrefix + name, kind))) return null
  return uploadsPrefix + name
}

export interface VideoForm {
  videoImagesUrl?: string
  imagesUrl?: string
  title?: string
  typeId?: number | ''
  content?: string
}

/** The row a publication stores, or the first failure in the form's order. */
export async function checkPublication(deps: Deps, userId: number, f: VideoForm) {
  const title = (f.title ?? '').trim()
  if (!title) throw new Fail(400, '请输入标题')
  if ([...title].length > limits.title) throw new Fail(400, `标题不能超过${limits.title}个字`)
  const file = await storedUpload(deps, userId, f.videoImagesUrl, 'video')
  if (!file) throw new Fail(400, '请上传视频')
  const typeId = f.typeId === '' || f.typeId === undefined ? null : f.typeId
  if (typeId === null || !(await categoryIn(deps.db, VIDEO_TYPE, typeId))) {
    throw new Fail(400, '请选择视频类型')
  }
  const content = (f.content ?? '').trim()
  if (!content) throw new Fail(400, '请输入视频内容')
  if ([...content].length > limits.content) {
    throw new Fail(400, `视频内容不能超过${limits.content}个字`)
  }
  let cover = ''
  if (f.imagesUrl && f.imagesUrl.trim()) {
    cover = (await storedUpload(deps, userId, f.imagesUrl, 'image')) ?? ''
    if (!cover) throw new Fail(400, '封面图片无效，请重新上传')
  }
  return { title, file, type_id: typeId, content, cover }
}

/** A comment's text: trimmed, 1 to 500 characters. */
export function commentText(content: string | undefined): string {
  const text = (content ?? '').trim()
  if (!text) throw new Fail(400, '请输入评论内容')
  if ([...text].length > limits.comment) {
    throw new Fail(400, `评论内容不能超过${limits.comment}个字`)
  }
  return text
}

/** The category list (typeAPI) of report reasons. */
export const REPORT_REASONS = 7

/** Report states. */
export const OPEN = 0
export const UPHELD = 1
export const DISMISSED = 2
