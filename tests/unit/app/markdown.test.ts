// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { ensureMarkdown, normalizeMdTables, renderMarkdown, renderReportMarkdown, sanitizeHtml } from '../../../src/app/markdown'
import type * as MarkdownApi from '../../../src/app/markdown'

/**
 * The fallback cases below take the module as a parameter because each one runs against its own
 * fresh instance, not against the one bound by the import at the top.
 */
type MarkdownModule = typeof MarkdownApi

/** The markdown module as a page that has not loaded the renderer yet sees it. */
async function freshMarkdown() {
  // Clearing the module registry makes the import evaluate the module again, so its loaded state
  // starts empty. Without this, a renderer loaded by an earlier test would still be there and the
  // fallback could not be seen.
  vi.resetModules()
  return import('../../../src/app/markdown')
}

/** Parses produced markup so that tests look at elements and attributes, not at spelling. */
function dom(html: string): HTMLElement {
  // The box is never attached to the document, so nothing a test parses can be found by, or leak
  // into, another test.
  const box = document.createElement('div')
  box.innerHTML = html
  return box
}

describe('before the renderer is loaded', () => {
  afterEach(() => {
    // Mocks made with doMock outlive resetModules, so they are taken back by name. Otherwise the
    // failing renderer of one test would be what the next one loads.
    vi.doUnmock('marked')
    vi.doUnmock('dompurify')
    vi.restoreAllMocks()
  })

  it('neither the module nor a whole app start loads marked or DOMPurify; the first ensureMarkdown does', async () => {
    const loaded: string[] = []
    vi.resetModules()
    // Unlike vi.mock, doMock is not hoisted: it applies to imports made after this point. The
    // factory runs when something first imports the package, so the array records real loads, and
    // it hands back the original so that rendering still works at the end of the test.
    vi.doMock('marked', async (importOriginal) => {
      loaded.push('marked')
      return importOriginal()
    })
    vi.doMock('dompurify', async (importOriginal) => {
      loaded.push('dompurify')
      return importOriginal()
    })
    const { makeApp, resetTestApps } = await import('../../helpers/make-app')
    makeApp({ mount: true })
    // One timer turn lets work that mounting has queued run first, so a load started just after
    // mounting would also be caught.
    await new Promise((r) => setTimeout(r, 0))
    // No registry reset lies between the app's import and this one, so both see the same module
    // instance and the same markdownReady.
    const md = await import('../../../src/app/markdown')
    expect(loaded).toEqual([])
    expect(md.markdownReady.value).toBe(false)
    expect(await md.ensureMarkdown()).toBe(true)
    // Sorted because the order in which the two packages arrive is not part of the rule.
    expect(loaded.sort()).toEqual(['dompurify', 'marked'])
    expect(md.markdownReady.value).toBe(true)
    expect(md.renderMarkdown('**粗**')).toContain('<strong>粗</strong>')
    resetTestApps()
  })

  // These cases fix the output before any ensureMarkdown call. Markdown source is escaped and a
  // line feed becomes <br>, while the tilde in 10~12 stays as typed, since rewriting it belongs to
  // the real rendering. Received HTML is cut down to its text, and the body of a script does not
  // count as text: only "a" and "b" remain.
  it.each([
    ['Markdown stays its own text', (m: MarkdownModule) => m.renderMarkdown('**粗** 10~12\n第二行'), '**粗** 10~12<br>第二行'],
    ['HTML in Markdown is escaped', (m: MarkdownModule) => m.renderMarkdown('<img src=x onerror="alert(1)">'), '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ['received HTML shows its text only', (m: MarkdownModule) => m.sanitizeHtml('<p>a<script>alert(1)</script><img src=x onerror=alert(2)>b</p>'), 'ab'],
    ['nothing is empty', (m: MarkdownModule) => m.renderMarkdown(null), ''],
  ])('%s', async (_name, run, expected) => {
    const m = await freshMarkdown()
    expect(run(m)).toBe(expected)
  })

  it('a renderer that cannot be loaded leaves plain text, and a later call tries again', async () => {
    // The instance is made before the mock and kept for the whole test, because the point is that
    // the same instance recovers after a failure.
    const m = await freshMarkdown()
    // The sanitiser is fully evaluated first: the test is about the renderer failing, and a module
    // still evaluating from a failed batch could otherwise be seen half-done by the retry.
    await import('dompurify')
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // A factory that throws makes the dynamic import of the package reject, which is how a failed
    // download looks to the module.
    vi.doMock('marked', () => {
      throw new Error('offline')
    })
    // Failure is reported as false and a console entry, not as a rejection, so callers may await
    // the call without a catch.
    expect(await m.ensureMarkdown()).toBe(false)
    expect(logged).toHaveBeenCalled()
    expect(m.markdownReady.value).toBe(false)
    expect(m.renderMarkdown('**粗**')).toBe('**粗**')
    vi.doUnmock('marked')
    // The failed attempt must not be remembered: if the module kept its first promise, this second
    // call would give false again.
    expect(await m.ensureMarkdown()).toBe(true)
    expect(m.renderMarkdown('**粗**')).toContain('<strong>')
  })
})

describe('renderMarkdown', () => {
  // The block above worked on instances of its own, so the one imported at the top still has to be
  // loaded here; without it the tests below would see the plain-text fallback.
  beforeAll(async () => {
    expect(await ensureMarkdown()).toBe(true)
  })

  it('keeps two tilde price ranges on one line from striking text through', () => {
    // GFM as marked reads it strikes text between single tildes, so "11.2 压力 12" would be crossed
    // out here. The renderer shows the full-width ～ instead, which has no meaning in Markdown.
    const html = renderMarkdown('支撑 10.5~11.2 压力 12~12.8')
    expect(html).not.toContain('<del>')
    expect(html).toContain('10.5～11.2')
    expect(html).toContain('12～12.8')
  })

  // The cases draw the line between shown text and everything else. Addresses, code spans and
  // fenced code keep the ASCII tilde, and a ~~~ fence must still open a code block, so a blind
  // replacement over the whole source would break them. The struck pair shows the price of the
  // rule: even ~~ no longer strikes text.
  it.each([
    ['a link address', '[报告](https://example.com/~lin/a~b.html)', (el: HTMLElement) => [el.querySelector('a')?.getAttribute('href'), el.textContent?.trim()], ['https://example.com/~lin/a~b.html', '报告']],
    ['a link text', '[10~12 区间](https://example.com/)', (el: HTMLElement) => [el.querySelector('a')?.textContent], ['10～12 区间']],
    ['a bare address', '见 https://example.com/~lin', (el: HTMLElement) => [el.querySelector('a')?.getAttribute('href'), el.querySelector('a')?.textContent], ['https://example.com/~lin', 'https://example.com/~lin']],
    ['a code span', '命令 `ls ~/a` 与 1~2', (el: HTMLElement) => [el.querySelector('code')?.textContent, el.textContent?.trim().endsWith('1～2')], ['ls ~/a', true]],
    ['a tilde fence', '~~~\nx ~ y\n~~~\n\n后文 3~4', (el: HTMLElement) => [el.querySelector('pre code')?.textContent, el.querySelector('p')?.textContent], ['x ~ y\n', '后文 3～4']],
    ['a struck pair', '~~删除~~ 与 ~一~', (el: HTMLElement) => [el.querySelector('del'), el.textContent?.trim()], [null, '～～删除～～ 与 ～一～']],
    ['a table cell and a list item', '| 区间 |\n|---|\n| 1~2 |\n\n- 3~4', (el: HTMLElement) => [el.querySelector('td')?.textContent, el.querySelector('li')?.textContent], ['1～2', '3～4']],
  ])('rewrites tildes only in shown text: %s', (_name, src, read, expected) => {
    expect(read(dom(renderMarkdown(src)))).toEqual(expected)
  })

  it('renders GFM tables and single line breaks', () => {
    const html = renderMarkdown('| a | b |\n|---|---|\n| 1 | 2 |\n\n第一行\n第二行')
    expect(html).toContain('<table>')
    // Both spellings of the break are accepted, as the sanitiser may write the tag back
    // differently from the renderer.
    expect(html).toMatch(/第一行<br\s*\/?>/)
  })

  it('adds no heading ids and leaves e-mail addresses unmangled', () => {
    const html = renderMarkdown('## 标题\n\nops@example.com')
    expect(html).toContain('<h2>标题</h2>')
    expect(html).toContain('ops@example.com')
    // Mangled addresses would show up as numeric character references, so none may occur.
    expect(html).not.toMatch(/&#\d+;/)
  })

  it.each([
    ['script', '<script>alert(1)</script>ok', '<script'],
    ['event handler', '<img src="x.png" onerror="alert(1)">', 'onerror'],
    ['javascript link', '[x](javascript:alert(1))', 'javascript:'],
    ['inline style', '<p style="color:red">x</p>', 'style='],
    ['form', '<form action="/x"><input name="a"></form>', '<form'],
    ['image map', '<img src="https://example.com/a.png" usemap="#m"><map name="m"><area shape="rect" coords="0,0,9,9" href="https://evil.example/"></map>', 'evil.example'],
  ])('removes active content: %s', (_name, src, forbidden) => {
    expect(renderMarkdown(src)).not.toContain(forbidden)
    // Only the cases that are HTML go through sanitizeHtml as well. The link case is Markdown: to
    // the sanitiser it is plain text, which would rightly keep the word "javascript:".
    if (src.startsWith('<')) expect(sanitizeHtml(src)).not.toContain(forbidden)
  })

  it.each([
    ['style', '<style>body { display: none }</style>'],
    ['form', '<form action="https://evil.example/">x</form>'],
    ['input', '<input value="密码">'],
    ['button', '<button>确定</button>'],
    ['textarea', '<textarea>x</textarea>'],
    ['select', '<select><option>甲</option></select>'],
    ['option', '<option>乙</option>'],
    ['map', '<map><span>x</span></map>'],
    ['area', '<area shape="rect" coords="0,0,9,9" href="https://example.com/">'],
  ])('leaves no <%s> element, received or rendered, and keeps the text around it', (tag, markup) => {
    // The paragraphs on both sides show that removing the element takes nothing else with it; both
    // must still be there after parsing.
    const src = `<p>前文</p>${markup}<p>后文</p>`
    for (const html of [sanitizeHtml(src), renderMarkdown(src)]) {
      const el = dom(html)
      expect(el.querySelector(tag)).toBeNull()
      expect(el.querySelectorAll('p')).toHaveLength(2)
    }
  })

  it('drops id and name, so rendered content cannot stand in for the page elements', () => {
    // An id or name on rendered content could be found by page code that looks up its own
    // elements, so both attributes are tried on several kinds of element.
    const src = '<div id="stockChart">x</div><img id="indexChart" name="installBanner" src="https://example.com/a.png"><a name="installBtn" href="https://example.com/">y</a>'
    for (const html of [renderMarkdown(src), sanitizeHtml(src)]) {
      const el = dom(html)
      expect(el.querySelectorAll('[id], [name]')).toHaveLength(0)
      // The image itself has to survive. Without this check an empty result would also pass the
      // count of zero above.
      expect(el.querySelector('img')).not.toBeNull()
    }
  })

  it('fetches every image without a referrer, rendered or received', () => {
    const rendered = dom(renderMarkdown('![图](https://img.example.com/a.png)'))
    // The received image brings a policy of its own, so the test shows that the value is
    // overwritten and not merely filled in when absent.
    const received = dom(sanitizeHtml('<p><img src="https://img.example.com/b.png" referrerpolicy="unsafe-url"></p>'))
    for (const el of [rendered, received]) {
      expect(el.querySelector('img')?.getAttribute('referrerpolicy')).toBe('no-referrer')
    }
  })

  it('opens http(s) links safely in a new window', () => {
    const html = sanitizeHtml('<a href="https://example.com/a">a</a>')
    expect(html).toContain('target="_blank"')
    expect(html).toContain('rel="noopener noreferrer"')
  })

  it('leaves no empty text between blocks or inside tables, and keeps the line feeds of text and code', () => {
    // The source puts a heading, table, quote, list, rule, code block and paragraph in a row,
    // since renderers usually write line feeds between such blocks and between table rows.
    const src = '## 表\n\n| a | b |\n|---|---|\n| 1 | 2 |\n| 3 | 4 |\n\n> 注\n\n- x\n- y\n\n---\n\n```\n<tr>\n<td>\n```\n\n第一行\n第二行'
    const el = dom(renderMarkdown(src))
    const empty: string[] = []
    const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
    // Collects the parent's tag name for each whitespace-only text node, so a failure says where
    // the stray text sits. Text directly inside CODE is exempt because its line feeds are content.
    for (let n = walk.nextNode(); n; n = walk.nextNode()) if (!n.nodeValue?.trim() && n.parentElement?.tagName !== 'CODE') empty.push(n.parentElement?.tagName ?? '')
    expect(empty).toEqual([])
    expect([...el.querySelectorAll('td')].map((td) => td.textContent)).toEqual(['1', '2', '3', '4'])
    // The code looks like table markup with a line feed between the tags. Clean-up that works on
    // tag boundaries must not touch it, as here the tags are text.
    expect(el.querySelector('pre code')?.textContent).toBe('<tr>\n<td>\n')
    expect([...el.querySelectorAll('p')].at(-1)?.innerHTML).toMatch(/^第一行<br>\n?第二行$/)
    expect(el.querySelectorAll('li')).toHaveLength(2)
  })

  it.each([null, undefined, 42])('treats %s as text without throwing', (v) => {
    expect(() => renderMarkdown(v)).not.toThrow()
  })
})

describe('signed percentages', () => {
  beforeAll(async () => {
    expect(await ensureMarkdown()).toBe(true)
  })

  // Gives each coloured figure as "class:text", in document order, so one comparison covers which
  // figures were marked, with which class and how far the mark reaches.
  const coloured = (html: string) =>
    Array.from(dom(html).querySelectorAll('span.rise, span.fall')).map((s) => `${s.className}:${s.textContent}`)

  // A figure counts when a sign, digits and a percent sign stand on their own. A space before %
  // and the typographic minus − are accepted. In 3-5% the hyphen follows a digit and in x+5% the
  // plus follows a letter, so neither is a sign, and 12% has none.
  it.each([
    ['a figure line', '涨跌幅：+2.35%，换手 -0.8 %', ['rise:+2.35%', 'fall:-0.8 %']],
    ['a table cell and bold text', '| 代码 | 涨幅 |\n| - | - |\n| 600519 | **−3.13%** |', ['fall:−3.13%']],
    ['ranges, dates and formulas stay plain', '区间 3-5%，2026-12-22，x+5%，12%', []],
    ['code spans and code blocks stay as written', '`+1.00%` 与\n\n```\n-2.00%\n```', []],
    ['a rise and a fall in one heading', '## 沪指 +0.50% 创业板 -1.20%', ['rise:+0.50%', 'fall:-1.20%']],
  ])('%s', (_name, md, want) => {
    expect(coloured(renderReportMarkdown(md, { signs: true }))).toEqual(want)
  })

  it('only where asked: other texts keep their figures plain, and entities are never split', () => {
    expect(coloured(renderMarkdown('涨 +2.35%'))).toEqual([])
    // The ampersand becomes an entity in the output, so marking figures must work around it: the
    // text has to read the same as before, with just +1% wrapped.
    const html = renderMarkdown('A&B +1% <b>x</b>', { signs: true })
    expect(dom(html).textContent).toBe('A&B +1% x')
    expect(coloured(html)).toEqual(['rise:+1%'])
  })
})

describe('the report rule', () => {
  beforeAll(async () => {
    expect(await ensureMarkdown()).toBe(true)
  })

  // A blank line goes in where a row follows directly on a line of text, a row being a line that
  // starts with "|", indented or not, and holds a second one. Rows below another row are left
  // together, and a table at the start or after a blank line stays unchanged.
  it.each([
    ['a table glued to a text line', '结论如下\n| a | b |\n|---|---|', '结论如下\n\n| a | b |\n|---|---|'],
    ['a table glued to a heading', '## 核心财务指标\n| a | b |', '## 核心财务指标\n\n| a | b |'],
    ['a table already after a blank line', '结论\n\n| a | b |\n|---|---|', '结论\n\n| a | b |\n|---|---|'],
    ['an indented row', '文字\n  | a | b |', '文字\n\n  | a | b |'],
    ['a line with a single "|"', '文字\n| 不是表格', '文字\n| 不是表格'],
    ['a table at the very start', '| a | b |\n|---|---|', '| a | b |\n|---|---|'],
    ['empty text', '', ''],
  ])('normalizeMdTables: %s', (_n, src, out) => {
    expect(normalizeMdTables(src)).toBe(out)
  })

  it('renders a glued table as a table, an empty text as nothing', () => {
    expect(dom(renderReportMarkdown('收盘 12~13\n| 指标 | 值 |\n|---|---|\n| ROE | 12% |')).querySelector('td')?.textContent).toBe('ROE')
    expect(renderReportMarkdown('')).toBe('')
    expect(renderReportMarkdown(null)).toBe('')
  })
})
