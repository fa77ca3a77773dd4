import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'

// axe-core is injected into the page under test as a script evaluated by the driver (the page's
// content security policy would refuse an inline <script>).
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** Rise and fall colours fixed outside the theme's own pair: the F10 and playbook cells. */
const FIXED_RISE_FALL = ['#d23b3b', '#17a06a', '#3aa76d', '#ff6b6b', '#4ade80']

/** What both drivers (playwright-core, puppeteer-core) offer for running code in the page. */
interface Evaluates {
  evaluate(fn: any, ...args: any[]): Promise<any>
}

/**
 * Every axe violation on the page as "rule: target" lines, leaving out what the design keeps:
 * the viewport rule (zoom is fixed for the phone layout) and the contrast of text drawn in the
 * rise and fall colours, which follow the market's red/green convention in both themes.
 */
export async function axeViolations(page: Evaluates): Promise<string[]> {
  await page.evaluate(`window.axe || (0, eval)(${JSON.stringify(AXE_SOURCE)})`)
  return page.evaluate(async (fixedColours: string[]) => {
    const w = window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: any[] }> } }
    const probe = document.createElement('span')
    document.body.append(probe)
    const resolved = (v: string) => {
      probe.style.color = `var(${v})`
      return getComputedStyle(probe).color
    }
    const fixed = new Set([resolved('--rise'), resolved('--fall'), ...fixedColours.map((c) => {
      probe.style.color = c
      return getComputedStyle(probe).color
    })])
    probe.remove()
    const { violations } = await w.axe.run(document, { resultTypes: ['violations'] })
    const out: string[] = []
    for (const v of violations) {
      if (v.id === 'meta-viewport') continue
      for (const n of v.nodes) {
        const target = (n.target as string[]).join(' ')
        if (v.id === 'color-contrast') {
          const el = document.querySelector(target)
          if (el && fixed.has(getComputedStyle(el).color)) continue
        }
        out.push(`${v.id}: ${target} (${String(n.failureSummary ?? '').split('\n').slice(1, 2).join('').trim()})`)
      }
    }
    return out
  }, FIXED_RISE_FALL)
}
