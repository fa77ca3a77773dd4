// The icon font, cut down to the icons the app uses. The page names its icons as classes
// (`fa-solid fa-circle-info`); this module finds those names in the sources, subsets the Font Awesome
// fonts to their glyphs and writes a small style sheet with only those classes. `iconFontPlugin()`
// runs it for `vite build` and `vite` (dev); an unknown name fails the build and is reported loudly
// in dev, so a mistyped or missing icon cannot slip through.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, extname, join, relative, resolve } from 'node:path'
import type { Plugin, ViteDevServer } from 'vite'

export interface IconUse {
  file: string
  line: number
}

/** `fa-…` class names in a text, with where they stand. Custom properties (`--fa-width`) are not names. */
export function scanText(text: string, file: string, into: Map<string, IconUse[]> = new Map()): Map<string, IconUse[]> {
  text.split('\n').forEach((lineText, i) => {
    for (const m of lineText.matchAll(/(?<![\w-])fa-[a-z0-9]+(?:-[a-z0-9]+)*(?![\w-])/g)) {
      const list = into.get(m[0]) ?? []
      list.push({ file, line: i + 1 })
      into.set(m[0], list)
    }
  })
  return into
}

const SCANNED = new Set(['.vue', '.ts', '.js', '.html', '.css'])

function walk(dir: string, out: string[]) {
  if (!existsSync(dir)) return
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) walk(p, out)
    else if (SCANNED.has(extname(name))) out.push(p)
  }
}

/** The files whose icon names count: the app's sources, the page and the pages served beside it. */
export function sourceFiles(root: string): string[] {
  const out: string[] = []
  walk(join(root, 'src'), out)
  walk(join(root, 'public'), out)
  if (existsSync(join(root, 'index.html'))) out.push(join(root, 'index.html'))
  return out
}

export function scanSources(root: string): Map<string, IconUse[]> {
  const found = new Map<string, IconUse[]>()
  for (const f of sourceFiles(root)) scanText(readFileSync(f, 'utf8'), relative(root, f), found)
  return found
}

// ---- Font Awesome's own style sheets, read as top-level blocks ----

export interface CssBlock {
  /** Selector or at-rule prelude ('' for a comment). */
  prelude: string
  /** Text between the braces (nested blocks included); for a comment the comment itself. */
  body: string
}

/** Splits a style sheet into its top-level blocks. */
export function cssBlocks(css: string): CssBlock[] {
  const out: CssBlock[] = []
  let i = 0
  while (i < css.length) {
    if (/\s/.test(css[i])) {
      i++
      continue
    }
    if (css.startsWith('/*', i)) {
      const end = css.indexOf('*/', i + 2)
      const stop = end < 0 ? css.length : end + 2
      out.push({ prelude: '', body: css.slice(i, stop) })
      i = stop
      continue
    }
    const open = css.indexOf('{', i)
    if (open < 0) break
    let depth = 1
    let j = open + 1
    while (j < css.length && depth > 0) {
      if (css[j] === '{') depth++
      else if (css[j] === '}') depth--
      j++
    }
    out.push({ prelude: css.slice(i, open).trim(), body: css.slice(open + 1, j - 1) })
    i = j
  }
  return out
}

const STYLE_CLASSES = new Set(['fa', 'fas', 'far', 'fab', 'fa-solid', 'fa-regular', 'fa-brands', 'fa-classic'])
export type IconStyle = 'solid' | 'regular' | 'brands'

export interface IconCatalog {
  /** Icon class (aliases included) → its code point (hex) and the font that holds it. */
  icons: Map<string, { unicode: string; font: 'free' | 'brands' }>
  /** Every other class the style sheets define (sizes, animations, the style classes). */
  classes: Set<string>
  sheets: Record<'base' | IconStyle, string>
  version: string
  fontDir: string
}

const classesIn = (selector: string) => [...selector.matchAll(/\.([a-z][a-z0-9-]*)/g)].map((m) => m[1])
// Selector lists split at top-level commas only (`:is(.fas, .far)::before` stays whole).
const splitSelectors = (prelude: string) => prelude.split(/,(?![^(]*\))/).map((s) => s.trim())

export function fontAwesomeDir(): string {
  const require = createRequire(import.meta.url)
  return dirname(require.resolve('@fortawesome/fontawesome-free/package.json'))
}

export function readCatalog(faDir = fontAwesomeDir()): IconCatalog {
  const read = (f: string) => readFileSync(join(faDir, 'css', f), 'utf8')
  const sheets = { base: read('fontawesome.css'), solid: read('solid.css'), regular: read('regular.css'), brands: read('brands.css') }
  const icons: IconCatalog['icons'] = new Map()
  const classes = new Set<string>()
  const visit = (blocks: CssBlock[], font: 'free' | 'brands') => {
    for (const b of blocks) {
      if (!b.prelude) continue
      if (b.prelude.startsWith('@')) {
        if (/^@(media|supports)/.test(b.prelude)) visit(cssBlocks(b.body), font)
        continue
      }
      const icon = /^\s*--fa:\s*"\\([0-9a-f]+)";?\s*$/i.exec(b.body)
      for (const sel of splitSelectors(b.prelude)) {
        const names = classesIn(sel)
        if (icon && names.length === 1) icons.set(names[0], { unicode: icon[1].toLowerCase(), font })
        else for (const n of names) classes.add(n)
      }
    }
  }
  visit(cssBlocks(sheets.base), 'free')
  visit(cssBlocks(sheets.brands), 'brands')
  visit(cssBlocks(sheets.solid), 'free')
  visit(cssBlocks(sheets.regular), 'free')
  const version = /Font Awesome Free ([\d.]+)/.exec(sheets.base)?.[1] ?? ''
  return { icons, classes, sheets, version, fontDir: join(faDir, 'webfonts') }
}

export interface IconPlan {
  /** Icon classes used, sorted. */
  icons: string[]
  /** Other Font Awesome classes used (style, size, animation), sorted. */
  utilities: string[]
  styles: IconStyle[]
  /** Names that Font Awesome does not have, with where they stand. */
  unknown: Array<{ name: string; uses: IconUse[] }>
}

export function planIcons(found: Map<string, IconUse[]>, catalog: IconCatalog): IconPlan {
  const icons: string[] = []
  const utilities: string[] = []
  const unknown: IconPlan['unknown'] = []
  for (const [name, uses] of found) {
    if (catalog.icons.has(name)) icons.push(name)
    else if (catalog.classes.has(name)) utilities.push(name)
    else unknown.push({ name, uses })
  }
  const styles = new Set<IconStyle>()
  for (const n of icons) styles.add(catalog.icons.get(n)!.font === 'brands' ? 'brands' : 'solid')
  if (utilities.includes('fa-regular') && styles.has('solid')) styles.add('regular')
  return { icons: icons.sort(), utilities: utilities.sort(), styles: [...styles].sort(), unknown }
}

export function describeUnknown(unknown: IconPlan['unknown']): string {
  return unknown.map(({ name, uses }) => `  ${name}: ${uses.map((u) => `${u.file}:${u.line}`).join(', ')}`).join('\n')
}

const FONT_FILES: Record<IconStyle, string> = { solid: 'fa-solid-900.woff2', regular: 'fa-regular-400.woff2', brands: 'fa-brands-400.woff2' }
const subsetName = (s: IconStyle) => FONT_FILES[s].replace('.woff2', '.subset.woff2')

/** The style sheet for `plan`: base and style rules, one `@font-face` per style, the used classes only. */
export function iconCss(plan: IconPlan, catalog: IconCatalog, fontUrl: (style: IconStyle) => string): string {
  const used = new Set([...plan.icons, ...plan.utilities])
  const keepSelector = (sel: string) => {
    const names = classesIn(sel)
    if (names.length === 0) return /:root|:host/.test(sel)
    return names.every((n) => STYLE_CLASSES.has(n) || used.has(n))
  }
  const out: string[] = [
    `/*! Font Awesome Free ${catalog.version}, cut down to ${plan.icons.length} icons. License - https://fontawesome.com/license/free (Icons: CC BY 4.0, Fonts: SIL OFL 1.1, Code: MIT License) */`,
  ]
  const emit = (blocks: CssBlock[], style: IconStyle | null, into: string[]) => {
    for (const b of blocks) {
      if (!b.prelude) continue
      if (b.prelude.startsWith('@font-face')) {
        if (style) into.push(`@font-face {${b.body.replace(/url\([^)]*\)/, `url("${fontUrl(style)}") format("woff2")`)}}`)
      } else if (b.prelude.startsWith('@keyframes')) {
        // Kept when a used class animates with it (fa-spin, fa-spin-pulse → fa-spin).
        const name = b.prelude.split(/\s+/)[1]
        if (plan.utilities.some((u) => u === name || u.startsWith(name + '-'))) into.push(`${b.prelude} {${b.body}}`)
      } else if (/^@(media|supports)/.test(b.prelude)) {
        const inner: string[] = []
        emit(cssBlocks(b.body), style, inner)
        if (inner.length) into.push(`${b.prelude} {\n${inner.join('\n')}\n}`)
      } else if (!b.prelude.startsWith('@')) {
        const sels = splitSelectors(b.prelude).filter(keepSelector)
        if (sels.length) into.push(`${sels.join(',\n')} {${b.body}}`)
      }
    }
  }
  emit(cssBlocks(catalog.sheets.base), null, out)
  for (const s of plan.styles) emit(cssBlocks(catalog.sheets[s]), s, out)
  return out.join('\n') + '\n'
}

export interface IconBuild {
  plan: IconPlan
  css: string
  fonts: Array<{ style: IconStyle; file: string; bytes: number }>
}

/** Subsets each used style's font to the used glyphs and writes it with the sheet; throws on unknown names. */
export async function buildIcons(root: string, outDir: string, catalog = readCatalog()): Promise<IconBuild> {
  const plan = planIcons(scanSources(root), catalog)
  if (plan.unknown.length) throw new Error(`Unknown icon names (not in Font Awesome Free ${catalog.version}):\n${describeUnknown(plan.unknown)}`)
  const { default: subsetFont } = await import('subset-font')
  mkdirSync(outDir, { recursive: true })
  const fonts: IconBuild['fonts'] = []
  for (const style of plan.styles) {
    const wanted = plan.icons.filter((n) => (catalog.icons.get(n)!.font === 'brands') === (style === 'brands'))
    const text = wanted.map((n) => String.fromCodePoint(parseInt(catalog.icons.get(n)!.unicode, 16))).join('')
    const data = await subsetFont(readFileSync(join(catalog.fontDir, FONT_FILES[style])), text, { targetFormat: 'woff2' })
    writeFileSync(join(outDir, subsetName(style)), data)
    fonts.push({ style, file: subsetName(style), bytes: data.length })
  }
  const css = iconCss(plan, catalog, (s) => './' + subsetName(s))
  writeFileSync(join(outDir, 'icons.css'), css)
  return { plan, css, fonts }
}

export const ICONS_MODULE = 'virtual:icons.css'

const planKey = (p: IconPlan) => `${p.icons.join(' ')}|${p.utilities.join(' ')}`

/**
 * Vite plugin: `import 'virtual:icons.css'` gets the cut-down sheet (and through it the fonts).
 * Built at the start of every build and dev server; in dev a saved file that changes the names used
 * builds it again.
 */
export function iconFontPlugin(opts: { root?: string; outDir?: string } = {}): Plugin {
  let root = opts.root ?? process.cwd()
  let outDir = ''
  let isDev = false
  let server: ViteDevServer | null = null
  let known = ''
  const cssPath = () => join(outDir, 'icons.css')
  const shout = (msg: string) => console.error(`\n\x1b[31m[icons] ${msg}\x1b[0m\n`)

  async function rebuild(): Promise<string | null> {
    try {
      known = planKey((await buildIcons(root, outDir)).plan)
      return null
    } catch (e) {
      return (e as Error).message
    }
  }

  return {
    name: 'vantorq-icon-font',
    enforce: 'pre',
    configResolved(config) {
      root = opts.root ?? config.root
      outDir = opts.outDir ?? resolve(root, 'node_modules/.cache/vantorq-icons')
      isDev = config.command === 'serve'
    },
    configureServer(s) {
      server = s
    },
    async buildStart() {
      const failed = await rebuild()
      if (!failed) return
      if (!isDev) this.error(failed)
      // Loud in dev, but the server keeps running so that the name can be put right.
      shout(failed)
      if (!existsSync(cssPath())) writeFileSync(cssPath(), '')
    },
    resolveId(id) {
      return id === ICONS_MODULE ? cssPath() : null
    },
    async handleHotUpdate(ctx) {
      if (!SCANNED.has(extname(ctx.file)) || ctx.file.startsWith(outDir)) return
      const plan = planIcons(scanSources(root), readCatalog())
      if (plan.unknown.length === 0 && planKey(plan) === known) return
      const failed = await rebuild()
      if (failed) {
        shout(failed)
        server?.ws.send({ type: 'error', err: { message: `[icons] ${failed}`, stack: '' } })
        return
      }
      const mod = server?.moduleGraph.getModuleById(cssPath())
      if (mod) await server!.reloadModule(mod)
    },
  }
}
