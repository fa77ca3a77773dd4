// Lighthouse (mobile, its default) against the demo service, through its own CLI: it starts Chromium
// itself (chrome-launcher), pointed at our Chromium by CHROME_PATH.
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface LighthouseRun {
  /**
   * Whole numbers from 0 to 100; a category without a score in the report counts as 0.
   */
  scores: Record<'performance' | 'accessibility' | 'best-practices' | 'seo', number>
  /** Audits of a category that did not pass (score below 1), with what they name. */
  failed: Record<string, Array<{ id: string; title: string; items: string[] }>>
  /**
   * Raw `numericValue` by audit id: milliseconds, except the unitless layout shift. NaN marks an
   * audit the report lacks.
   */
  metrics: Record<string, number>
  lcpElement: string
}

/**
 * Feeds both the CLI flag and the loop over the report, so what is asked for and what is read stay
 * the same.
 */
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const

/** `blocked`: address patterns the browser is not to fetch (`--blocked-url-patterns`). */
export async function runLighthouse(root: string, url: string, chromePath: string, blocked: readonly string[] = []): Promise<LighthouseRun> {
  const out = mkdtempSync(join(tmpdir(), 'vantorq-lh-'))
  const report = join(out, 'report.json')
  try {
    const args = [
      url,
      `--only-categories=${CATEGORIES.join(',')}`,
      '--output=json',
      `--output-path=${report}`,
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
      '--quiet',
      ...blocked.map((b) => `--blocked-url-patterns=${b}`),
    ]
    // Never rejects: a child ended by a signal has a null exit code, which becomes 1, and a binary
    // that cannot be started emits `error`, also 1. Both then reach the throw below.
    const code = await new Promise<number>((resolve) => {
      const child = spawn(join(root, 'node_modules/.bin/lighthouse'), args, {
        env: { ...process.env, CHROME_PATH: chromePath },
        stdio: ['ignore', 'ignore', 'inherit'],
      })
      child.on('exit', (c) => resolve(c ?? 1))
      child.on('error', () => resolve(1))
    })
    if (code !== 0) throw new Error(`lighthouse exited with ${code}`)
    const lhr = JSON.parse(readFileSync(report, 'utf8'))
    const scores = {} as LighthouseRun['scores']
    const failed: LighthouseRun['failed'] = {}
    for (const cat of CATEGORIES) {
      // Lighthouse scores run from 0 to 1, so 0.87 becomes 87.
      scores[cat] = Math.round((lhr.categories[cat]?.score ?? 0) * 100)
      failed[cat] = []
      for (const ref of lhr.categories[cat]?.auditRefs ?? []) {
        const a = lhr.audits[ref.id]
        // Metrics and informative audits carry no pass/fail of their own.
        if (cat === 'performance' && ref.group === 'metrics') continue
        // The null test has to come before the comparison: `null >= 1` is false, so an unscored
        // audit would otherwise be listed as failed.
        if (!a || a.score === null || a.scoreDisplayMode === 'notApplicable' || a.scoreDisplayMode === 'informative' || a.scoreDisplayMode === 'manual') continue
        // A partial score counts as failed too: 0.9 is listed, 1 is not.
        if (a.score >= 1) continue
        // Each item becomes one line of whichever texts it has; an item with none of them gives an
        // empty string, so the count still matches the report.
        const items: string[] = (a.details?.items ?? []).map((it: Record<string, unknown>) =>
          [it.url, (it.sourceLocation as { url?: string } | undefined)?.url, it.description, (it.node as { snippet?: string } | undefined)?.snippet]
            .filter((x) => typeof x === 'string' && x)
            .join(' '),
        )
        failed[cat].push({ id: ref.id, title: a.title, items })
      }
    }
    const metrics: Record<string, number> = {}
    for (const id of ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index']) {
      metrics[id] = lhr.audits[id]?.numericValue ?? NaN
    }
    // This audit nests its tables: the first entry of `details.items` is itself a table, and that
    // table's first row holds the node. A gap at any level ends in an empty string.
    const lcpItems = lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items ?? []
    const lcpElement = String(lcpItems[0]?.node?.snippet ?? '')
    return { scores, failed, metrics, lcpElement }
  } finally {
    // Runs after a failed exit or a parse error as well, so no report folder is left behind.
    rmSync(out, { recursive: true, force: true })
  }
}
