// The research windows' own style sheets as the build compiles them: a dark-theme rule must reach
// only the window's own elements, never the page body itself.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { compileStyle, parse } from '@vue/compiler-sfc'

/**
 * Parses the component and compiles each style block with that block's own `scoped` flag, so the
 * selectors checked are the compiled ones, scope attribute included.
 */
function compiledCss(file: string): string {
  const path = resolve(import.meta.dirname, '../../../src/research', file)
  const { descriptor } = parse(readFileSync(path, 'utf8'), { filename: path })
  return descriptor.styles
    .map((s) => compileStyle({ source: s.content, filename: path, id: 'data-v-test', scoped: s.scoped }).code)
    .join('\n')
}

describe('research window styles', () => {
  it.each(['DiagnosisWindow.vue', 'DiagFab.vue', 'F10Window.vue', 'FinancialWindow.vue'])('%s colours nothing on the bare dark-theme body', (file) => {
    const css = compiledCss(file)
    // Takes the selector before each brace and keeps those where a comma-separated part is just
    // `body` with optional classes. `body.stealth-mode` is caught, `body.stealth-mode .f10-md` is
    // not.
    const bodyRules = [...css.matchAll(/([^{}]+)\{[^}]*\}/g)].map((m) => m[1].trim()).filter((sel) => sel.split(',').some((s) => /^body(\.[\w-]+)*$/.test(s.trim())))
    expect(bodyRules).toEqual([])
  })

  it('F10 colours signed cells with its own red and green in the dark theme', () => {
    // Runs of whitespace become one space, so line breaks in the compiled CSS do not matter to the
    // patterns.
    const css = compiledCss('F10Window.vue').replace(/\s+/g, ' ')
    // The scope attribute sits on `.f10-md` and not on the cell, so cells without that attribute
    // still match.
    expect(css).toMatch(/body\.stealth-mode \.f10-md\[data-v-test\] \.f10-up \{ color: #ff6b6b;/)
    expect(css).toMatch(/body\.stealth-mode \.f10-md\[data-v-test\] \.f10-down \{ color: #4ade80;/)
  })
})
