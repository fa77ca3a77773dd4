// The features' own browser cases (bench/*-cases.ts), run one after the other on one page for the
// `features` group of `npm run bench`. Each case mounts what it needs and reports named rows.
import '../src/ui/theme.css'
import 'virtual:icons.css'
import { benchFundFlowChart, benchPlaybookCharts, benchTradeTab } from './infocard-cases'
import { benchF10, benchFinancialTab, benchReportRule } from './research-cases'
import { alertCase, sortCases } from './strategy-cases'
import { benchNews300, benchPoster, benchTeaRoom30 } from './tearoom-cases'

export interface FeatureRow {
  name: string
  ms: number
  goalMs?: number
  ratio?: number
}

const CASES: Array<[string, () => FeatureRow[] | Promise<FeatureRow[]>]> = [
  ['fund-flow chart', () => benchFundFlowChart()],
  ['playbook charts', () => benchPlaybookCharts()],
  ['trade tab', () => benchTradeTab()],
  ['report rule', () => benchReportRule()],
  ['F10', () => benchF10()],
  ['financial tab', () => benchFinancialTab()],
  ['screener sort', () => sortCases()],
  ['wishlist alert', () => alertCase()],
  ['poster', () => benchPoster()],
  ['tea room', () => benchTeaRoom30()],
  ['flash news', () => benchNews300()],
]

/** Every case; one that throws is reported as a row with its error instead of its time. */
async function benchFeatures(): Promise<Array<FeatureRow & { error?: string }>> {
  const out: Array<FeatureRow & { error?: string }> = []
  for (const [label, run] of CASES) {
    try {
      out.push(...(await run()))
    } catch (e) {
      out.push({ name: label, ms: NaN, error: String(e) })
    }
  }
  return out
}

Object.assign(window, { benchFeatures, benchReady: true })
