import { afterEach, describe, expect, it, vi } from 'vitest'

// The first Intl formatter a page makes loads its locale's data: most of the page script's own
// start-up time on a slow phone. Nothing the app state brings in may make one while it is imported;
// the holdings' amount formatter is made at the first amount and kept.
describe('Intl formatters at start-up', () => {
  afterEach(() => vi.restoreAllMocks())

  it('none is made while the app state and the list are imported; the amount formatter at its first amount, once', async () => {
    vi.resetModules()
    const made: string[] = []
    for (const name of ['NumberFormat', 'DateTimeFormat', 'Collator', 'PluralRules', 'RelativeTimeFormat'] as const) {
      const Real = Intl[name] as unknown as new (...a: unknown[]) => object
      vi.spyOn(Intl, name).mockImplementation(function (this: unknown, ...args: unknown[]) {
        made.push(name)
        return new Real(...args)
      } as never)
    }
    await import('../../../src/app/state')
    await import('../../../src/watchlist/WatchlistPanel.vue')
    const holdings = await import('../../../src/watchlist/holdings')
    expect(made).toEqual([])
    expect([holdings.formatAmount(1234.5), holdings.formatPnl(-56), holdings.formatPnl(null)]).toEqual(['1,234.50', '-56.00', '—'])
    expect(made).toEqual(['NumberFormat'])
  })
})
