// The neighbour circle's article rows show the content as two lines of text: the editor's
// paragraph, span and strong tags and its "<br />" breaks would only break those lines.

const tags = /<\/?(?:p|span|strong)(?:\s[^>]*)?>/gi

/** Drops opening and closing p, span and strong tags (any attributes) and every "<br />". */
export function cleanContent(html: string): string {
  return html.replace(tags, '').split('<br />').join('')
}
