/*
 * Runs both tag strippers over sample HTML and compares the exact text left behind. Articles lose
 * only p tags; rights articles also lose li and ul tags and "&nbsp".
 */
import { describe, expect, it } from 'vitest'
import { articleCopyText, rightsCopyText } from './copyText'

describe('article page copy text', () => {
  it.each([
    ['<p>第一段</p><p class="x">第二段</p>', '第一段第二段'],
    ['<P STYLE="a">大写</P>', '大写'],
    ['<li>条目</li><ul><li>x</li></ul>', '<li>条目</li><ul><li>x</li></ul>'],
    ['a&nbsp;b', 'a&nbsp;b'],
    ['<strong>粗</strong><br/>', '<strong>粗</strong><br/>'],
    ['没有标签 100%', '没有标签 100%'],
    ['<p unclosed', '<p unclosed'],
  ])('%s', (html, text) => {
    expect(articleCopyText(html)).toBe(text)
  })
})

// The pattern ends before the semicolon, so "甲&nbsp;乙" leaves "甲;乙". Tags outside p, li and ul,
// such as ol and span, stay.
describe('rights article copy text', () => {
  it.each([
    ['<ul class="l"><li>一</li><LI>二</LI></UL>', '一二'],
    ['<p>甲&nbsp;乙&NBSP;丙</p>', '甲;乙;丙'],
    ['&nbsp&nbsp', ''],
    ['<p style="color:red">红</P><span>留</span>', '红<span>留</span>'],
    ['<ol><li>有序</li></ol>', '<ol>有序</ol>'],
    ['<strong>粗</strong>', '<strong>粗</strong>'],
  ])('%s', (html, text) => {
    expect(rightsCopyText(html)).toBe(text)
  })
})
