// What the feedback and report forms send, and how they add pictures.
import type { MediaSource } from '@/platform/media'
import { toast } from '@/platform/ui'
import { uploadImg } from '@/utils/uploadImg'

export const MAX_PICTURES = 9

/**
 * Picks and uploads pictures from the chosen source into `list`, up to nine in all; with nine
 * already there it says so and opens no picker.
 */
export function addPictures(list: string[], source: MediaSource): void {
  if (list.length >= MAX_PICTURES) {
    toast('至多上传9张图片', { duration: 2000 })
    return
  }
  void uploadImg
    .choose_and_upload(MAX_PICTURES - list.length, source)
    .then((r) => list.push(...r.img_urls))
}

/** The feedback as sent. The phone goes as the typed digits (a leading 0 kept); empty is 0. */
export function feedbackBody(keywords: string, imgArr: readonly string[], phone: string) {
  return {
    images: imgArr.join(','),
    userMobile: phone === '' ? (0 as const) : phone,
    opinion: keywords,
  }
}

/** The report as sent, unchecked: typeId "" without a chosen type. */
export function reportBody(
  videoId: string,
  typeId: number | null,
  content: string,
  imgArr: readonly string[],
) {
  return { imagesUrl: imgArr.join(','), videoId, content, typeId: typeId ?? '' }
}

/** The pictures of a report's details: its imagesUrl split at "," (one empty tile without). */
export const reportPictures = (imagesUrl: string | undefined) => (imagesUrl ?? '').split(',')
