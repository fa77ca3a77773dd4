// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildIcons, planIcons, readCatalog, scanSources, scanText } from '../../../scripts/icons'

const ROOT = resolve(import.meta.dirname, '../../..')
const catalog = readCatalog()
const temps: string[] = []
// Deletes the temporary projects at the end; `force` keeps a folder that is already gone from
// failing the run.
afterAll(() => temps.forEach((d) => rmSync(d, { recursive: true, force: true })))

/** A throwaway project: `files` maps paths to their text. */
function project(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantorq-icons-'))
  temps.push(dir)
  for (const [p, text] of Object.entries(files)) {
    // Joining with `..` gives the file's parent folder: for `src/A.vue` that is `src`, which has
    // to exist before the write.
    mkdirSync(join(dir, p, '..'), { recursive: true })
    writeFileSync(join(dir, p), text)
  }
  return dir
}

/** Code points a TrueType font maps (cmap formats 4 and 12), read straight from its tables. */
function fontCodepoints(font: Buffer): Set<number> {
  const out = new Set<number>()
  const tables = font.readUInt16BE(4)
  let cmap = -1
  for (let i = 0; i < tables; i++) {
    // The font header takes 12 bytes and each table record 16: tag, checksum, offset and length.
    // The offset is therefore read 8 bytes into the record.
    const rec = 12 + i * 16
    if (font.toString('latin1', rec, rec + 4) === 'cmap') cmap = font.readUInt32BE(rec + 8)
  }
  const subtables = font.readUInt16BE(cmap + 2)
  for (let i = 0; i < subtables; i++) {
    // Subtable records are 8 bytes each after a 4-byte header, with the offset in their second
    // half. For `i` = 1 it is read at `cmap` + 16, and it counts from the start of `cmap`.
    const at = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4)
    const format = font.readUInt16BE(at)
    if (format === 4) {
      // Format 4 stores twice the number of segments, hence the halving.
      const segs = font.readUInt16BE(at + 6) / 2
      const ends = at + 14
      // The start codes follow the end codes after 2 bytes of padding; without the extra 2, each
      // start would be read from the wrong place.
      const starts = ends + segs * 2 + 2
      for (let s = 0; s < segs; s++) {
        const [start, end] = [font.readUInt16BE(starts + s * 2), font.readUInt16BE(ends + s * 2)]
        // The last segment starts at 0xffff and merely closes the list, so it is not counted as a
        // character. Both ends of a segment belong to it.
        if (start !== 0xffff) for (let c = start; c <= end; c++) out.add(c)
      }
    } else if (format === 12) {
      const groups = font.readUInt32BE(at + 12)
      for (let g = 0; g < groups; g++) {
        // Format 12 groups are 12 bytes each, start, end and first glyph, and begin 16 bytes into
        // the subtable.
        const [start, end] = [font.readUInt32BE(at + 16 + g * 12), font.readUInt32BE(at + 20 + g * 12)]
        for (let c = start; c <= end; c++) out.add(c)
      }
    }
  }
  return out
}

// fontverter comes with subset-font: resolved from there.
const fontverter = createRequire(createRequire(import.meta.url).resolve('subset-font'))('fontverter') as {
  convert(font: Buffer, to: string): Promise<Buffer>
}
/**
 * The tables of a WOFF2 file are compressed, so it is unpacked to TrueType before `fontCodepoints`
 * reads it by offset.
 */
const toTrueType = (woff2: Buffer) => fontverter.convert(woff2, 'truetype')

describe('icon name scan', () => {
  it('finds class names with their lines and skips custom properties and longer words', () => {
    const found = scanText(
      [
        '<i class="fa-solid fa-circle-info"></i>',
        "const icon = cond ? 'fa-solid fa-box-open' : 'fa-solid fa-filter'",
        '.x { width: var(--fa-width); } .sofa-bed {} notfa-x',
      ].join('\n'),
      'a.vue',
    )
    // `--fa-width`, `.sofa-bed` and `notfa-x` all contain `fa-` but are missing here, since a name
    // must not continue a longer word or a custom property.
    expect([...found.keys()].sort()).toEqual(['fa-box-open', 'fa-circle-info', 'fa-filter', 'fa-solid'])
    expect(found.get('fa-solid')).toEqual([
      { file: 'a.vue', line: 1 },
      { file: 'a.vue', line: 2 },
      { file: 'a.vue', line: 2 },
    ])
  })

  it('finds every icon the app names today, in src/, the page and public/, and nothing unknown', () => {
    const plan = planIcons(scanSources(ROOT), catalog)
    expect(plan.unknown).toEqual([])
    // The toast's three kinds, the empty list, the page's rotate overlay.
    expect(plan.icons).toEqual(expect.arrayContaining(['fa-circle-check', 'fa-circle-exclamation', 'fa-circle-info', 'fa-box-open', 'fa-mobile-screen-button']))
    expect(plan.utilities).toContain('fa-solid')
    // A style's font goes in exactly when the sources use that style.
    expect(plan.styles.includes('regular')).toBe(plan.utilities.includes('fa-regular'))
    expect(plan.styles).toContain('solid')
  })

  it('reads aliases and brand icons from Font Awesome itself', () => {
    // The old and the new name lead to the same code point, so either spelling in a source keeps
    // the same glyph.
    expect(catalog.icons.get('fa-circle-info')).toEqual({ unicode: 'f05a', font: 'free' })
    expect(catalog.icons.get('fa-info-circle')).toEqual({ unicode: 'f05a', font: 'free' })
    expect(catalog.icons.get('fa-github')?.font).toBe('brands')
    expect(catalog.classes.has('fa-spin')).toBe(true)
  })
})

describe('icon font build', () => {
  it('keeps only the used glyphs and classes', async () => {
    const dir = project({
      'src/A.vue': '<template><i class="fa-solid fa-circle-info fa-spin"></i><i class="fa-brands fa-github"></i></template>',
      'index.html': '<i class="fa-solid fa-box-open"></i>',
    })
    const out = join(dir, 'out')
    const r = await buildIcons(dir, out, catalog)
    // The names come from both the component and the page. `fa-spin` is missing because it is a
    // utility class and not an icon.
    expect(r.plan.icons).toEqual(['fa-box-open', 'fa-circle-info', 'fa-github'])
    expect(r.plan.styles).toEqual(['brands', 'solid'])

    const css = readFileSync(join(out, 'icons.css'), 'utf8')
    expect(css).toContain('.fa-circle-info {')
    expect(css).toContain('.fa-github {')
    expect(css).toContain('@keyframes fa-spin')
    expect(css).not.toContain('.fa-filter')
    expect(css).not.toContain('fa-bounce')
    // One font face for each style in use, solid and brands.
    expect(css.match(/@font-face/g)).toHaveLength(2)
    expect(css).toContain('url("./fa-solid-900.subset.woff2")')
    expect(css).toContain('url("./fa-brands-400.subset.woff2")')
    expect(css.length).toBeLessThan(6000)

    const solid = fontCodepoints(await toTrueType(readFileSync(join(out, 'fa-solid-900.subset.woff2'))))
    // One glyph is used in the component and the other in `index.html`, so this also shows that
    // both sources reach the font.
    expect(solid.has(0xf05a) && solid.has(0xf49e)).toBe(true)
    expect(solid.has(0xf0b0)).toBe(false) // fa-filter is not used here
    const brands = fontCodepoints(await toTrueType(readFileSync(join(out, 'fa-brands-400.subset.woff2'))))
    expect(brands.has(0xf09b)).toBe(true)
    expect(r.fonts.every((f) => f.bytes < 8000)).toBe(true)
  })

  it('refuses an unknown icon name and says where it stands', async () => {
    // The misspelt name stands on the second line, and the error has to give that place as
    // `src/ui/B.vue:2`.
    const dir = project({ 'src/ui/B.vue': '<i class="fa-solid fa-box-open"></i>\n<i class="fa-solid fa-circle-infoo"></i>' })
    await expect(buildIcons(dir, join(dir, 'out'), catalog)).rejects.toThrow(/fa-circle-infoo: src\/ui\/B\.vue:2/)
  })

  it('fails a Vite build that uses an unknown icon', async () => {
    const dir = project({
      'index.html': '<!doctype html><html><body><div id="app"></div><script type="module" src="/src/main.ts"></script></body></html>',
      'src/main.ts': "import 'virtual:icons.css'\ndocument.body.className = 'fa-solid fa-chart-lines'\n",
    })
    const { build } = await import('vite')
    const { iconFontPlugin } = await import('../../../scripts/icons')
    // `configFile: false` keeps the repository's own settings out, so the failure comes from the
    // plugin given here. The bad name is in a script string, not in markup.
    await expect(
      build({ root: dir, configFile: false, logLevel: 'silent', plugins: [iconFontPlugin()], build: { outDir: join(dir, 'dist'), write: false } }),
    ).rejects.toThrow(/fa-chart-lines/)
  })
})
