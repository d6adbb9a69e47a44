/*
 * Checks which source fileNameOf takes a name from: the header's filename*, its plain filename,
 * then the address's path.
 */
import { describe, expect, it } from 'vitest'
import { fileNameOf } from './files'

describe('the name a downloaded file is saved under', () => {
  // %E0%A4%A ends in a cut-off escape, so decoding throws: the header case falls through to x.txt,
  // the path case keeps its raw segment.
  it.each([
    ['/static/a/b.txt', "attachment; filename*=UTF-8''%E8%8C%83%E6%9C%AC.txt", '范本.txt'],
    ['/static/a/b.txt', 'attachment; filename="plain name.pdf"', 'plain name.pdf'],
    ['/static/a/b.txt', "attachment; filename*=UTF-8''%E0%A4%A; filename=x.txt", 'x.txt'],
    ['/static/a/%E4%BA%8C%E7%BB%B4%E7%A0%81.png?v=1', null, '二维码.png'],
    ['https://oss.example.com/qr/wechat.png#top', null, 'wechat.png'],
    ['/', null, 'download'],
    ['/static/%E0%A4%A', null, '%E0%A4%A'],
  ])('%s with %s', (url, disposition, name) => {
    expect(fileNameOf(url, disposition)).toBe(name)
  })
})
