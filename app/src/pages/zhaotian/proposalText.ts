// Text rules of the proposal pages: the community-name placeholder "XX", the detail's line
// breaks and markers and the publishing checks.

export interface ListRecord {
  title?: string
  content?: string
  name?: string
}

/** List rule: the first "XX" of title and of content becomes the community name; so does `name`. */
export function substituteCommunity<T extends ListRecord>(record: T, xiaoqu: string): T {
  return {
    ...record,
    title: String(record.title ?? '').replace('XX', () => xiaoqu),
    content: String(record.content ?? '').replace('XX', () => xiaoqu),
    name: xiaoqu,
  }
}

export interface DetailRecord {
  title?: string
  content?: string
  created?: string
}

/**
 * Detail rule: the first "XX" of the title and every "XX" of the content become the community
 * name; `created` keeps its date; every line break of the content becomes "<br />", then the
 * first "<<" and the first ">>" go.
 */
export function processDetail<T extends DetailRecord>(record: T, xiaoqu: string): T {
  const content = String(record.content ?? '')
    .split('XX')
    .join(xiaoqu)
    .replace(/\r\n|\r|\n/g, '<br />')
    .replace('<<', '')
    .replace('>>', '')
  return {
    ...record,
    title: String(record.title ?? '').replace('XX', () => xiaoqu),
    content,
    created: String(record.created ?? '').slice(0, 10),
  }
}

export interface ProposalForm {
  title: string
  content: string
  typeId: unknown
  tempFilePath: string
}

const blank = (v: unknown) => v === undefined || v === null || String(v).trim() === ''

/** The first failing check of "发布" as its toast text, or '' when the form may be sent. */
export function checkProposalForm(f: ProposalForm): string {
  if (blank(f.title) || blank(f.content) || blank(f.typeId)) return '您还有必填项没有填写完哦~'
  if (blank(f.tempFilePath)) return '请点击签名进行签字哦'
  return ''
}
