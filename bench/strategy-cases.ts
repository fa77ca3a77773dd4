// Browser cases of the strategy tools for the bench page: the pick table re-sorted by every column,
// and one evaluation reply of 200 entries drawn into the alert window.
import { createApp, h, nextTick, reactive } from 'vue'
import { APP_KEY } from '../src/app/use-app'
import type { App } from '../src/app/state'
import { getActionTypeName } from '../src/strategy/alert-records'
import { sortScRows, type ScRow } from '../src/strategy/screener-records'

export interface BenchRow {
  name: string
  ms: number
  goalMs?: number
  ratio?: number
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[s.length >> 1]
}

/** A deterministic pool of picks with every sortable field, some values missing. */
export function pickRows(n = 500): ScRow[] {
  let seed = 7
  const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647)
  return Array.from({ length: n }, (_, i) => ({
    code: String(600000 + i),
    name: ['浦发银行', '招商银行', '贵州茅台', '中信证券', '宁德时代'][i % 5] + i,
    price: Math.round(rnd() * 10000) / 100,
    chg: i % 17 === 0 ? null : Math.round((rnd() * 20 - 10) * 100) / 100,
    total: Math.round(rnd() * 100),
    fund: Math.round(rnd() * 100),
    tech: Math.round(rnd() * 100),
    senti: Math.round(rnd() * 100),
    ...(i % 9 === 0 ? {} : { today_flow: { net_ratio: Math.round((rnd() * 40 - 20) * 100) / 100 } }),
  }))
}

export function sortCases(runs = 15): BenchRow[] {
  const rows = pickRows(500)
  return ['name', 'chg', 'total', 'flow', 'fund', 'tech', 'senti'].map((key) => {
    const times: number[] = []
    for (let r = 0; r < runs; r++) {
      const t0 = performance.now()
      sortScRows(rows, key, r % 2 ? 1 : -1, false)
      times.push(performance.now() - t0)
    }
    return { name: `screener: 500 picks sorted by ${key}`, ms: median(times), goalMs: 16 }
  })
}

function alertEntries(n: number) {
  const kinds = ['buy', 'stop_loss', 'take_profit', 'trail_stop', 'cost_stop', 'overbought', 'other']
  return Array.from({ length: n }, (_, i) => ({
    wishlist_id: i + 1,
    stock_name: `股票${i}`,
    stock_code: String(600000 + i),
    direction: i % 3 ? '买入' : '卖出',
    action_type: kinds[i % kinds.length],
    action_reason: '跌破止损位 9.80 元（20日低点下方）',
    current_price: 10 + i / 100,
    change_percent: (i % 11) - 5,
    target_price: 12.5,
    stop_loss: 9.8,
    ...(i % 2 ? { profit_ratio: -3.2, sell_strategy: '分批止盈' } : { position: '三成' }),
    risk_level: '中',
  }))
}

/** One evaluation reply of 200 entries drawn into the alert, from the change to the updated screen. */
export async function alertCase(runs = 9): Promise<BenchRow[]> {
  // Loaded here, so that the sort cases also run outside a browser.
  const { default: WishlistAlert } = await import('../src/strategy/WishlistAlert.vue')
  const host = document.createElement('div')
  document.body.appendChild(host)
  const state = reactive({
    wishlistAlertVisible: false,
    actionableWishlist: [] as unknown[],
    wishlistAlertTitle: '卖出提醒',
    isMobile: false,
    getActionTypeName,
    closeWishlistAlert() {},
    handleWishlistAction() {},
  })
  const vm = createApp({ render: () => h(WishlistAlert) })
  vm.provide(APP_KEY, state as unknown as App)
  vm.mount(host)
  const times: number[] = []
  for (let r = 0; r < runs; r++) {
    state.wishlistAlertVisible = false
    state.actionableWishlist = []
    await nextTick()
    const entries = alertEntries(200)
    const t0 = performance.now()
    state.actionableWishlist = entries
    state.wishlistAlertVisible = true
    await nextTick()
    // Layout of the new blocks is part of drawing them.
    void host.getBoundingClientRect().height
    times.push(performance.now() - t0)
  }
  vm.unmount()
  host.remove()
  return [{ name: 'wishlist alert: 200 entries drawn', ms: median(times), goalMs: 50 }]
}
