import { computed, ref, type ComputedRef, type Ref } from 'vue'
import type { App } from '../app/state'
import type { Ctx } from '../app/context'
import { ageText, beijingClockText, marketNow, marketStateAt, type MarketState } from '../app/trading-time'

// How fresh the prices on screen are: the market's state on the Beijing clock, the time of the last
// quote reply that arrived, and whether the polls have stopped getting through.

/** Two failed polls in a row (a minute at the 30-second poll) and the prices count as delayed. */
export const DELAY_AFTER_FAILURES = 2
/** The header's clock moves on this step: the age of a delayed price is shown in seconds. */
export const FRESHNESS_TICK_MS = 5000

export interface FreshnessSlice {
  /** When the last quote reply arrived (device milliseconds on the market clock), null before any. */
  lastQuoteAt: Ref<number | null>
  /** Quote polls failed in a row since the last success. */
  quoteFailures: Ref<number>
  /** The market clock as the header last read it (moves every few seconds). */
  freshnessNow: Ref<number>
  marketStateText: ComputedRef<MarketState>
  /** True once two polls in a row failed: prices stay, greyed, until the next success. */
  isQuoteDelayed: ComputedRef<boolean>
  /** "更新于 10:31:05", or '' before the first quote. */
  quoteUpdatedText: ComputedRef<string>
  /** "行情延迟 2分钟" while delayed, else ''. */
  quoteDelayText: ComputedRef<string>
  /** Called by every quote poll with its outcome. */
  noteQuotePoll(isOk: boolean): void
}

export function createFreshness(_app: App, ctx: Ctx): FreshnessSlice {
  const lastQuoteAt = ref<number | null>(null)
  const quoteFailures = ref(0)
  const freshnessNow = ref(marketNow().getTime())
  let timer: ReturnType<typeof setInterval> | null = null

  const marketStateText = computed(() => marketStateAt(new Date(freshnessNow.value)))
  const isQuoteDelayed = computed(() => quoteFailures.value >= DELAY_AFTER_FAILURES)
  const quoteUpdatedText = computed(() => (lastQuoteAt.value === null ? '' : `更新于 ${beijingClockText(lastQuoteAt.value)}`))
  const quoteDelayText = computed(() => {
    if (!isQuoteDelayed.value) return ''
    const at = lastQuoteAt.value
    return at === null ? '行情延迟' : `行情延迟 ${ageText(freshnessNow.value - at)}`
  })

  function noteQuotePoll(isOk: boolean) {
    const now = marketNow().getTime()
    freshnessNow.value = now
    if (isOk) {
      lastQuoteAt.value = now
      quoteFailures.value = 0
    } else {
      quoteFailures.value += 1
    }
  }

  ctx.onStart('polls', () => {
    timer = setInterval(() => {
      freshnessNow.value = marketNow().getTime()
    }, FRESHNESS_TICK_MS)
  })
  ctx.onDispose(() => {
    if (timer) clearInterval(timer)
    timer = null
  })

  return { lastQuoteAt, quoteFailures, freshnessNow, marketStateText, isQuoteDelayed, quoteUpdatedText, quoteDelayText, noteQuotePoll }
}
