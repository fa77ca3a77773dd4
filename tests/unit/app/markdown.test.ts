// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { renderMarkdown, sanitizeHtml } from '../../../src/app/markdown'

describe('renderMarkdown', () => {
  it('keeps two tilde price ranges on one line from striking text through', () => {
    const html = renderMarkdown('支撑 10.5~11.2 压力 12~12.8')
    expect(html).not.toContain('<del>')
    expect(html).toContain('10.5～11.2')
    expect(html).toContain('12～12.8')
  })

  it('renders GFM tables and single line breaks', () => {
    const html = renderMarkdown('| a | b |\n|---|---|\n| 1 | 2 |\n\n第一行\n第二行')
    expect(html).toContain('<table>')
    expect(html).toMatch(/第一行<br\s*\/?>/)
  })

  it('adds no heading ids and leaves e-mail addresses unmangled', () => {
    const html = renderMarkdown('## 标题\n\nops@example.com')
    expect(html).toContain('<h2>标题</h2>')
    expect(html).toContain('ops@example.com')
    expect(html).not.toMatch(/&#\d+;/)
  })

  it.each([
    ['script', '<script>alert(1)</script>ok', '<script'],
    ['event handler', '<img src="x.png" onerror="alert(1)">', 'onerror'],
    ['javascript link', '[x](javascript:alert(1))', 'javascript:'],
    ['inline style', '<p style="color:red">x</p>', 'style='],
    ['form', '<form action="/x"><input name="a"></form>', '<form'],
  ])('removes active content: %s', (_name, src, forbidden) => {
    expect(renderMarkdown(src)).not.toContain(forbidden)
  })

  it('opens http(s) links safely in a new window', () => {
    const html = sanitizeHtml('<a href="https://example.com/a">a</a>')
    expect(html).toContain('target="_blank"')
    expect(html).toContain('rel="noopener noreferrer"')
  })

  it.each([null, undefined, 42])('treats %s as text without throwing', (v) => {
    expect(() => renderMarkdown(v)).not.toThrow()
  })
})
