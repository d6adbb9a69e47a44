// What a long press on an article's text puts on the clipboard: the content with its paragraph
// (and, for rights articles, list) tags taken out, letter case ignored.

/** Article page: every "<p…>" up to the next ">" and every "</p>". */
export function articleCopyText(html: string): string {
  return html.replace(/<p[^>]*>/gi, '').replace(/<\/p>/gi, '')
}

/** Rights article: every "<p…>", "<li…>", "<ul…>", their closing tags and every "&nbsp". */
export function rightsCopyText(html: string): string {
  return html
    .replace(/<(?:p|li|ul)[^>]*>/gi, '')
    .replace(/<\/(?:p|li|ul)>/gi, '')
    .replace(/&nbsp/gi, '')
}
