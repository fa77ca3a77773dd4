// The playbook's swing points and key levels of a fixed candle series: pinned, so that a changed
// reversal threshold or band width shows as moved points and levels.
import { describe, expect, it } from 'vitest'
import { analysisFigures, keyLevels, swingPoints } from '../../server/infocard/playbook'
import { createClock } from '../../server/clock'
import { getSecurity, type Candle } from '../../server/market/index'
import type { Security } from '../../server/market/securities'

// high, low, close of twelve days: up to 11.00, down 9 % to 10.00, a 5 % bounce, then up to 11.50
// and a 4 % dip.
const HLC: [number, number, number][] = [
  [10.2, 9.8, 10],
  [10.6, 10.1, 10.5],
  [11, 10.5, 10.8],
  [10.8, 10.4, 10.5],
  [10.5, 10.2, 10.3],
  [10.3, 10, 10.1],
  [10.5, 10.2, 10.45],
  [10.4, 10.15, 10.2],
  [10.8, 10.3, 10.7],
  [11.5, 10.8, 11.4],
  [11.3, 11, 11.1],
  [11.2, 10.9, 11],
]
const CANDLES: Candle[] = HLC.map(([high, low, close], i) => ({ date: `2026-12-${String(i + 1).padStart(2, '0')}`, open: close, close, high, low, volume: 1000 }))
const SEC = { code: '600036', name: '招商银行', volatility: 0.02 } as unknown as Security

describe('playbook figures of a fixed series', () => {
  it('swing points: a reversal counts at 6 %, the smaller bounce and dip do not', () => {
    expect(swingPoints(CANDLES)).toEqual([
      { d: '2026-12-01', p: 9.8, t: 'valley' },
      { d: '2026-12-03', p: 11, t: 'peak' },
      { d: '2026-12-06', p: 10, t: 'valley' },
      { d: '2026-12-12', p: 11, t: 'cur' },
    ])
    expect(swingPoints([])).toEqual([])
  })

  it('keeps only the latest points', () => {
    expect(swingPoints(CANDLES, 0.06, 1)).toEqual([
      { d: '2026-12-06', p: 10, t: 'valley' },
      { d: '2026-12-12', p: 11, t: 'cur' },
    ])
  })

  it('key levels: averages, swing points and round numbers in bands, highest first', () => {
    const rows = keyLevels(SEC, CANDLES, swingPoints(CANDLES))
    // The band beyond a week's typical range (2 % × √5 × 2 ≈ 8.9 %) is flagged, beyond half of it "周内可及".
    expect(rows.map((r) => [r.p, r.pct, r.n, r.sd, r.desc, r.reach])).toEqual([
      [13, 18.18, 1, '静', '整数关口 13', '⚑'],
      [12, 9.09, 1, '静', '整数关口 12', '⚑'],
      [11, 0, 1, '静', '2026-12-03 波段高点', '易达'],
      [11, 0, 1, '静', '现价', ''],
      [10.88, -1.09, 1, '动', 'MA5', '易达'],
      [10.66, -3.09, 1, '动', 'MA10', '易达'],
      [10, -9.09, 2, '静', '2026-12-06 波段低点 / 整数关口 10', '⚑'],
      [9.8, -10.91, 1, '静', '2026-12-01 波段低点', '⚑'],
      [9, -18.18, 1, '静', '整数关口 9', '⚑'],
    ])
    expect(rows.filter((r) => r.cur)).toHaveLength(1)
  })

  it.each(['600519', '000001', '300750'])('the playbook of %s alternates peaks and valleys each a 6 per cent move from the one before', (code) => {
    const { wave } = analysisFigures(getSecurity(code, 'stock')!, createClock('2026-12-22T10:30:00', { frozen: true }))
    const points = wave.filter((w) => w.t !== 'cur')
    expect(points.length).toBeGreaterThan(2)
    for (let i = 1; i < points.length; i++) {
      const [a, b] = [points[i - 1], points[i]]
      expect(b.t).not.toBe(a.t)
      // A move counts from the point it leaves: down 6 % from a peak, up 6 % from a valley.
      expect(Math.abs(a.p - b.p) / a.p).toBeGreaterThanOrEqual(0.06 - 1e-9)
    }
  })
})
