/*
 * Pins which banner texts end up as a loadable address and how the agreement address gets its id.
 * Table rows pair one input with the exact string expected back, an empty string meaning that
 * nothing is loaded.
 */
import { describe, expect, it } from 'vitest'
import { agreementAddress, safeWebUrl } from './webAddress'

describe('web page addresses', () => {
  it.each([
    ['https://www.example.com/a?b=1#c', 'https://www.example.com/a?b=1#c'],
    ['http://news.example.cn/', 'http://news.example.cn/'],
    ['  https://example.com/x  ', 'https://example.com/x'],
    ['javascript:alert(document.cookie)', ''],
    ['JavaScript:alert(1)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['file:///etc/passwd', ''],
    ['www.example.com', ''],
    // A path of this server, as the service hands it out without PUBLIC_URL.
    ['/static/seed/home/about.html', 'https://lanhe.example/static/seed/home/about.html'],
    ['//evil.example/x', ''],
    ['/\\evil.example/x', ''],
    ['', ''],
    [undefined, ''],
  ])('banner address %j loads %j', (text, src) => {
    // The base has a path and a query of its own, and neither may show up in the result: a text
    // with one leading slash takes just the scheme and host from it.
    expect(safeWebUrl(text, 'https://lanhe.example/pages/useragreement/bannerweb?x=1')).toBe(src)
  })

  it.each([
    ['/agreement', 1, '/agreement?id=1'],
    ['/agreement', 2, '/agreement?id=2'],
    ['https://op.example.com/page?lang=zh', 2, 'https://op.example.com/page?lang=zh&id=2'],
  ] as const)('agreement %s id %i → %s', (base, id, src) => {
    expect(agreementAddress(base, id)).toBe(src)
  })
})
