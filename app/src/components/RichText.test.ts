import { mount } from '@vue/test-utils'
import { expect, it } from 'vitest'
import RichText from './RichText.vue'

// happy-dom's DOM makes DOMPurify drop harmless tags too (and keep some form parts), so these
// cases check only what must never reach the page, and that the readable text survives; the
// whole policy runs in Chromium in the phishing journey and on jsdom in the server's tests.
it.each([
  ['<img src=x onerror="alert(1)">正文', /onerror/i],
  ['<script>alert(1)</script>正文', /<script/i],
  ['<a href="javascript:alert(1)">正文</a>', /javascript:/i],
  ['<style>body{display:none}</style>正文', /<style/i],
  ['<div onclick="alert(1)">正文</div>', /onclick/i],
  ['<img src="http://evil.example/p.gif">正文', /<img|evil/i],
  ['<p class="van-popup" id="app">正文</p>', /class=|id=/i],
])('%s', (html, forbidden) => {
  const el = mount(RichText, { props: { html } }).find('.lh-rich-text').element
  expect(el.innerHTML).not.toMatch(forbidden)
  expect(el.textContent).toContain('正文')
})

it('renders nothing for a missing text', () => {
  expect(mount(RichText, { props: { html: null } }).text()).toBe('')
})
