// Simulated company figures of the demo service: quarterly statements, indicators, valuation and the
// day's quote snapshot. Each company's scale, margins and growth are drawn once from its code; a
// period's figures are drawn from the code and the period, so the same period always reads the same.
// Statements are cumulative from the start of the year, as Chinese reports are, and the lines of
// each statement add up (assets = liabilities + equity, net profit = total profit − tax, …).

import type { Clock } from '../clock'
import { flowDay, kline, marketMoment, quote, type Security } from '../market/index'
import { seededRng } from '../market/random'
import { exRightsUpTo } from '../market/simulator'
import { ownValue } from '../own'

/**
 * The kind picks the ratio ranges in profileOf, the branch of the income statement and the line
 * items of the balance sheet and cash flow, so a new kind needs an entry in each of these places.
 */
export type CompanyKind = 'general' | 'bank' | 'insurer'

/** A statement value: the figure and its change against the same period a year before (a fraction). */
export type Figure = [number | null, number | null]
/**
 * A record mixes plain fields (date, report_name, ctime) with Figure pairs, so a reader has to
 * test with Array.isArray before taking the value or its change, as coreFinancialRows does.
 */
export type PeriodRecord = Record<string, string | number | Figure | null>

/**
 * Twelve quarter ends cover three years. Each one also needs the same quarter of the year before
 * for its change, so the default list computes 24 sets of figures.
 */
export const REPORT_PERIODS = 12

const INSURERS = new Set(['601318', '601319', '601336', '601601', '601628'])

/**
 * The code list is checked before the industry, so a listed code counts as an insurer whatever its
 * industry says.
 */
export function companyKind(sec: Security): CompanyKind {
  if (INSURERS.has(sec.code) || sec.industry === '保险') return 'insurer'
  if (sec.industry === '银行') return 'bank'
  return 'general'
}

interface Profile {
  kind: CompanyKind
  /** Shares outstanding. */
  shares: number
  floatRatio: number
  /** Revenue of the base year 2025 in yuan. */
  revenue: number
  /**
   * Yearly growth as a fraction, compounded from 2025 by yearRevenue; it can be negative, down to
   * −0.08.
   */
  growth: number
  netMargin: number
  /**
   * Read only for the general kind; bank and insurer statements have no operating_cost line, and
   * their gross margin is reported as null.
   */
  grossMargin: number
  /** Total assets over yearly revenue. */
  assetTurn: number
  /**
   * Total liabilities as a fraction of total assets.
   */
  liabRatio: number
}

function profileOf(sec: Security): Profile {
  // All fields come from one seeded sequence, so the order of the uniform() calls is part of the
  // data: adding, removing or moving a draw changes the fields drawn after it for every company.
  const r = seededRng(`fin:${sec.code}`)
  const kind = companyKind(sec)
  // The company's size and shares are the security's own (market/securities), so market value is
  // price × total shares wherever it appears.
  const shares = sec.totalShares
  const cap = sec.basePrice * shares
  // Price-to-sales ratio, used to work back from market value to revenue. At a price of 10 with 1
  // billion shares and a draw of 0.5, a general company gets 0.8 + 3 = 3.8, so revenue is 10
  // billion / 3.8, about 2.63 billion yuan.
  const ps = kind === 'general' ? 0.8 + r.uniform() * 6 : 1.5 + r.uniform() * 2
  return {
    kind,
    shares,
    floatRatio: sec.floatShares / shares,
    revenue: cap / ps,
    growth: -0.08 + r.uniform() * 0.3,
    netMargin: kind === 'bank' ? 0.3 + r.uniform() * 0.12 : kind === 'insurer' ? 0.08 + r.uniform() * 0.06 : 0.03 + r.uniform() * 0.3,
    grossMargin: 0.15 + r.uniform() * 0.6,
    assetTurn: kind === 'bank' ? 28 + r.uniform() * 10 : kind === 'insurer' ? 9 + r.uniform() * 4 : 0.8 + r.uniform() * 2.5,
    liabRatio: kind === 'bank' ? 0.91 + r.uniform() * 0.03 : kind === 'insurer' ? 0.86 + r.uniform() * 0.04 : 0.2 + r.uniform() * 0.5,
  }
}

/**
 * Analysts' consensus EPS for a year: the profile's yearly profit per share, with a small seeded
 * spread, so it sits where the reported quarters of that year point.
 */
export function consensusEps(sec: Security, year: number): number {
  const p = profileOf(sec)
  // A seed of its own keeps this draw from shifting the profile or the statements. A draw of 0.5
  // gives a factor of 1.01; with yearly revenue of 2.6 billion, a net margin of 0.1 and 1 billion
  // shares the result is 0.2522 × 1.01, rounded to 0.25.
  const spread = 0.95 + seededRng(`consensus:${sec.code}:${year}`).uniform() * 0.12
  return r2(((yearRevenue(p, sec.code, year) * p.netMargin * 0.97) / p.shares) * spread)
}

/** Revenue (yuan, cumulative from January) of a reported period "YYYY-MM-DD". */
export function periodRevenue(sec: Security, period: string): number {
  // Builds the whole set of statements to read one figure; since the seed is the company and
  // period, it equals the revenue shown in financialLists.
  return figuresOf(sec, profileOf(sec), period).income.revenue
}

/** "YYYY-MM-DD" quarter ends, newest first: the latest one reported a month after it closed. */
export function reportPeriods(clock: Clock, count: number): string[] {
  const b = clock.beijing()
  let year = b.year
  let q = Math.floor((b.month - 2) / 3) // quarter ends reported by now: Jan → Q4 of last year
  // A result below 1 belongs to last year. May gives 1 (03-31), February to April give 0, which
  // becomes quarter 4 of last year, and January gives −1, which becomes quarter 3.
  if (q < 1) {
    year -= 1
    q += 4
  }
  const out: string[] = []
  for (let i = 0; i < count; i++) {
    out.push(`${year}-${['03-31', '06-30', '09-30', '12-31'][q - 1]}`)
    q -= 1
    // Stepping back past the first quarter continues with 12-31 of the year before.
    if (q === 0) {
      q = 4
      year -= 1
    }
  }
  return out
}

/**
 * Share of yearly revenue earned in each quarter. The four add up to 1, so the cumulative shares
 * are 0.23, 0.48, 0.73 and 1.
 */
const QUARTER_SHARE = [0.23, 0.25, 0.25, 0.27]

const round = (x: number) => Math.round(x)
/**
 * Four decimals suit fractions and per-share values; r2 below is for percentages, prices and
 * ratios.
 */
const r4 = (x: number) => Math.round(x * 10000) / 10000
const r2 = (x: number) => Math.round(x * 100) / 100

/** Splits a total over keys by drawn weights; the parts add up to the total exactly. */
function split(total: number, keys: readonly string[], rng: () => number): Record<string, number> {
  // The 0.3 floor keeps any key from shrinking to almost nothing. One draw is taken per key, so
  // changing the length of a key list also shifts whatever is drawn from the same sequence
  // afterwards.
  const w = keys.map(() => 0.3 + rng())
  const sum = w.reduce((a, b) => a + b, 0)
  const out: Record<string, number> = {}
  let left = total
  keys.forEach((k, i) => {
    // The last key takes what is left instead of its own rounded share, which absorbs the rounding
    // errors of the others. A total of 100 with weights 0.5, 0.8 and 0.7 gives 25, 40 and then 100
    // − 65 = 35.
    const v = i === keys.length - 1 ? left : round((total * w[i]) / sum)
    out[k] = v
    left -= v
  })
  return out
}

/**
 * Keys are the field names that go out in the lists. Income and cashflow run from January to the
 * period end, while balance is the state on that day.
 */
interface PeriodFigures {
  income: Record<string, number>
  balance: Record<string, number>
  cashflow: Record<string, number>
}

/**
 * General companies divide assets into current and noncurrent with a subtotal for each; the other
 * kinds have one flat list and no subtotals. Order matters, because weights are drawn by position
 * and the last key takes the rounding remainder.
 */
const ASSET_KEYS: Record<CompanyKind, { current: string[]; noncurrent: string[] } | { all: string[] }> = {
  general: {
    current: ['currency_funds', 'tradable_fnncl_assets', 'bills_receivable', 'account_receivable', 'pre_payment', 'othr_receivables', 'inventory', 'othr_current_assets'],
    noncurrent: ['lt_equity_invest', 'fixed_asset', 'construction_in_process', 'intangible_assets', 'goodwill', 'dt_assets', 'othr_noncurrent_assets'],
  },
  bank: {
    all: ['currency_funds', 'central_bank_cash_and_deposit', 'interbank_storage', 'lending_fund', 'precious_metal', 'tradable_fnncl_assets', 'derivative_fnncl_assets', 'buy_resale_fnncl_assets', 'disbursement_loan_and_advance', 'amortized_cost_fnncl_assets', 'lt_equity_invest', 'fixed_asset', 'intangible_assets', 'dt_assets', 'othr_assets'],
  },
  insurer: {
    all: ['currency_funds', 'tradable_fnncl_assets', 'buy_resale_fnncl_assets', 'premium_receivable', 'rein_account_receivable', 'assured_pledge_loan', 'fixed_deposit', 'salable_financial_assets', 'held_to_maturity_invest', 'lt_equity_invest', 'invest_property', 'separate_account', 'fixed_asset', 'othr_assets'],
  },
}

/**
 * These keys are merged into the same record as the asset keys, so within a kind no name may
 * appear in both tables, or the liability would overwrite the asset.
 */
const LIAB_KEYS: Record<CompanyKind, { current: string[]; noncurrent: string[] } | { all: string[] }> = {
  general: {
    current: ['st_loan', 'bill_payable', 'accounts_payable', 'contract_liabilities', 'payroll_payable', 'tax_payable', 'othr_payables', 'noncurrent_liab_due_in1y'],
    noncurrent: ['lt_loan', 'bond_payable', 'lt_payable', 'estimated_liab', 'dt_liab'],
  },
  bank: {
    all: ['loan_from_central_bank', 'interbank_deposit_etc', 'borrowing_funds', 'tradable_fnncl_liab', 'derivative_fnncl_liab', 'fnncl_assets_sold_for_repur', 'savings_absorption', 'payroll_payable', 'tax_payable', 'bond_payable', 'othr_liab'],
  },
  insurer: {
    all: ['st_loan', 'fnncl_assets_sold_for_repur', 'advance_premium', 'charge_and_commi_payable', 'claim_payable', 'dvdnd_payable_for_the_insured', 'assured_saving_and_invest', 'unearned_premium_reserve', 'insurance_contract_reserve', 'life_insurance_reserve', 'lt_health_insurance_reserve', 'bond_payable', 'independent_account_liab', 'othr_liab'],
  },
}

/**
 * Seeding by year gives every quarter of a year the same annual base. With growth of 0.1, 2027 is
 * 1.21 times the 2025 revenue and 2024 is that revenue divided by 1.1, each then moved by up to 4%
 * either way.
 */
function yearRevenue(p: Profile, code: string, year: number): number {
  const noise = 1 + (seededRng(`fin:${code}:year:${year}`).uniform() - 0.5) * 0.08
  return p.revenue * (1 + p.growth) ** (year - 2025) * noise
}

/** Cumulative figures from January up to the period's quarter end. */
function figuresOf(sec: Security, p: Profile, period: string): PeriodFigures {
  const year = Number(period.slice(0, 4))
  // Quarter number from 1 to 4. A date that is not a quarter end gives 0, hence an empty share and
  // zero revenue.
  const q = ['03-31', '06-30', '09-30', '12-31'].indexOf(period.slice(5)) + 1
  // Everything below draws from this one sequence in the order written, and the kinds take
  // different numbers of draws. Inserting or moving a u() call therefore changes all later figures
  // of the period.
  const rng = seededRng(`fin:${sec.code}:${period}`)
  const u = () => rng.uniform()
  const ytdShare = QUARTER_SHARE.slice(0, q).reduce((a, b) => a + b, 0)
  // The extra factor of 0.98 to 1.02 is smaller than the step between cumulative shares, so
  // revenue still rises from quarter to quarter within a year.
  const revenue = round(yearRevenue(p, sec.code, year) * ytdShare * (0.98 + u() * 0.04))
  const margin = p.netMargin * (0.85 + u() * 0.3)
  // The income statement is worked out backwards from net profit, and each remaining line is found
  // by subtraction so that the sums hold exactly after rounding.
  const netProfit = round(revenue * margin)
  const taxRate = 0.15 + u() * 0.1
  // Net profit of 800 at a tax rate of 0.2 gives a total profit of 1000 and tax of 200.
  const profitTotal = round(netProfit / (1 - taxRate))
  const tax = profitTotal - netProfit
  const nonOpIn = round(profitTotal * 0.01 * u())
  const nonOpOut = round(profitTotal * 0.01 * u())
  // Operating profit before the non-operating items: with total profit 1000, other income 4 and
  // other payout 6 it is 1002.
  const op = profitTotal - nonOpIn + nonOpOut
  const minority = round(netProfit * 0.05 * u())
  const atsopc = netProfit - minority
  // Earnings for the year so far, not scaled up to a full year.
  const eps = r4(atsopc / p.shares)
  const oci = round(netProfit * (u() - 0.5) * 0.06)

  const income: Record<string, number> = {}
  if (p.kind === 'general') {
    const otherGain = round(revenue * 0.01 * u())
    const invest = round(revenue * 0.015 * u())
    const fv = round(revenue * 0.004 * (u() - 0.5))
    // Impairments are stored as negative numbers here and added to profit, while the bank branch
    // keeps its credit loss as a positive part of the payout.
    const creditLoss = -round(revenue * 0.004 * u())
    const assetLoss = -round(revenue * 0.003 * u())
    // Total costs are solved for, so that revenue plus gains and impairments minus costs gives op.
    // Revenue 1000, gains 15, impairments −3 and op 150 leave costs of 862.
    const costs = revenue + otherGain + invest + fv + creditLoss + assetLoss - op
    const operatingCost = round(revenue * (1 - p.grossMargin * (0.97 + u() * 0.06)))
    // The fees share whatever total costs leave after operating cost, so the cost lines add up to
    // operating_costs.
    const rest = split(costs - operatingCost, ['operating_taxes_and_surcharge', 'sales_fee', 'manage_fee', 'rad_cost', 'financing_expenses'], u)
    Object.assign(income, {
      total_revenue: revenue,
      revenue,
      operating_costs: costs,
      operating_cost: operatingCost,
      ...rest,
      other_income: otherGain,
      invest_income: invest,
      income_from_chg_in_fv: fv,
      credit_impairment_loss: creditLoss,
      asset_impairment_loss: assetLoss,
    })
  } else if (p.kind === 'bank') {
    const interestNet = round(revenue * (0.62 + u() * 0.12))
    const commiNet = round(revenue * (0.12 + u() * 0.08))
    // Interest takes at most 74% of revenue and commissions at most 20%, so the remainder for
    // investment income stays positive.
    const invest = revenue - interestNet - commiNet
    // Gross interest is drawn as a multiple of the net amount, and interest_payout is the
    // difference, so income minus payout gives the net line again.
    const interestIncome = round(interestNet * (1.9 + u() * 0.3))
    const feeIncome = round(commiNet * 1.12)
    const payout = revenue - op
    // Credit loss and taxes are set first, and business_and_manage_fee takes the rest of the
    // payout.
    const creditLoss = round(payout * (0.45 + u() * 0.15))
    const taxes = round(revenue * 0.012)
    Object.assign(income, {
      revenue,
      interest_net_income: interestNet,
      interest_income: interestIncome,
      interest_payout: interestIncome - interestNet,
      commi_net_income: commiNet,
      fee_and_commi_income: feeIncome,
      charge_and_commi_expenses: feeIncome - commiNet,
      invest_income: invest,
      operating_payout: payout,
      operating_taxes_and_surcharge: taxes,
      business_and_manage_fee: payout - creditLoss - taxes,
      credit_impairment_loss: creditLoss,
    })
  } else {
    const premium = round(revenue * (0.72 + u() * 0.1))
    const invest = revenue - premium
    // Gross premiums are 4% above the earned ones, and the gap is divided 70/30 between ceded
    // premiums and the reserve. Earned premium of 1000 gives 1040, then 28 and 12.
    const insuranceIncome = round(premium * 1.04)
    const payout = revenue - op
    const parts = split(payout, ['refunded_premium', 'compen_payout', 'draw_duty_deposit', 'commi_on_insurance_policy', 'business_and_manage_fee', 'operating_taxes_and_surcharge'], u)
    Object.assign(income, {
      revenue,
      earned_premium: premium,
      insurance_income: insuranceIncome,
      ceded_out_premium: round((insuranceIncome - premium) * 0.7),
      draw_undueduty_deposit: insuranceIncome - premium - round((insuranceIncome - premium) * 0.7),
      invest_income: invest,
      operating_payout: payout,
      ...parts,
    })
  }
  // Lines common to all kinds, added after the branch so that each kind reports the same profit
  // chain.
  Object.assign(income, {
    op,
    non_operating_income: nonOpIn,
    non_operating_payout: nonOpOut,
    profit_total_amt: profitTotal,
    income_tax_expenses: tax,
    net_profit: netProfit,
    net_profit_atsopc: atsopc,
    minority_gal: minority,
    net_profit_after_nrgal_atsolc: round(atsopc * (0.92 + u() * 0.07)),
    basic_eps: eps,
    dlt_earnings_per_share: eps,
    othr_compre_income: oci,
    total_compre_income: netProfit + oci,
  })

  // Balance sheet at the period end.
  const yearly = yearRevenue(p, sec.code, year)
  // Assets are a level, not a flow, so they scale with the whole year's revenue even in the first
  // quarter. Yearly revenue of 1000 with assetTurn 2 and a draw of 0.5 gives 2000.
  const totalAssets = round(yearly * p.assetTurn * (0.97 + u() * 0.06))
  // The highest ratio is 0.94 for a bank, and 0.94 × 1.02 is still below 1, so equity stays
  // positive.
  const totalLiab = round(totalAssets * p.liabRatio * (0.98 + u() * 0.04))
  const equity = totalAssets - totalLiab
  const minorityEquity = round(equity * 0.04 * u())
  const parentEquity = equity - minorityEquity
  const balance: Record<string, number> = {}
  const assetKeys = ASSET_KEYS[p.kind]
  const liabKeys = LIAB_KEYS[p.kind]
  if ('all' in assetKeys) {
    Object.assign(balance, split(totalAssets, assetKeys.all, u))
  } else {
    // Only the current part is drawn, 35% to 70% of assets; the noncurrent subtotal is the rest,
    // so the two add up to total_assets.
    const current = round(totalAssets * (0.35 + u() * 0.35))
    Object.assign(balance, split(current, assetKeys.current, u), { total_current_assets: current })
    Object.assign(balance, split(totalAssets - current, assetKeys.noncurrent, u), { total_noncurrent_assets: totalAssets - current })
  }
  balance.total_assets = totalAssets
  if ('all' in liabKeys) {
    Object.assign(balance, split(totalLiab, liabKeys.all, u))
  } else {
    const current = round(totalLiab * (0.55 + u() * 0.35))
    Object.assign(balance, split(current, liabKeys.current, u), { total_current_liab: current })
    Object.assign(balance, split(totalLiab - current, liabKeys.noncurrent, u), { total_noncurrent_liab: totalLiab - current })
  }
  balance.total_liab = totalLiab
  // A thinly capitalised company's share capital never exceeds its equity.
  const sharesValue = Math.min(p.shares, round(parentEquity * 0.3))
  // The reserves are shares of the equity left after share capital. At their highest they take
  // 40%, 20% and 12%, so at least about 28% remains for undistributed profit, which closes the
  // sum.
  const reserve = round((parentEquity - sharesValue) * (0.2 + u() * 0.2))
  const surplus = round((parentEquity - sharesValue) * (0.1 + u() * 0.1))
  // Zero for general companies, and the spread below then leaves the key out altogether instead of
  // reporting a 0.
  const risk = p.kind === 'general' ? 0 : round((parentEquity - sharesValue) * 0.12)
  Object.assign(balance, {
    shares: sharesValue,
    capital_reserve: reserve,
    earned_surplus: surplus,
    ...(risk ? { general_risk_provision: risk } : {}),
    undstrbtd_profit: parentEquity - sharesValue - reserve - surplus - risk,
    total_quity_atsopc: parentEquity,
    minority_equity: minorityEquity,
    total_holders_equity: equity,
    total_liab_and_holders_equity: totalAssets,
  })

  // Cash flows of the year so far.
  const ocf = round(netProfit * (0.7 + u() * 0.8))
  // Investing is a net outflow of 20% to 100% of the operating cash flow.
  const icf = -round(Math.abs(ocf) * (0.2 + u() * 0.8))
  // Financing centres on −30% of the operating flow and moves by up to 20 points. An operating
  // flow of 1000 and a draw of 0.75 give −300 + 100 = −200.
  const fcf = round(-ocf * 0.3 + (u() - 0.5) * Math.abs(ocf) * 0.4)
  const fx = round(ocf * 0.002 * (u() - 0.5))
  const opening = round(totalAssets * 0.05 * (0.6 + u() * 0.8))
  const inflowOa = round(revenue * (1.02 + u() * 0.1))
  // Derived from the net flow already drawn, so inflow minus outflow equals ncf_from_oa.
  const outflowOa = inflowOa - ocf
  const oaIn =
    p.kind === 'bank'
      ? split(inflowOa, ['deposit_and_interbank_net_add', 'borrowing_net_add_central_bank', 'cash_received_of_interest_etc', 'cash_received_of_othr_oa'], u)
      : p.kind === 'insurer'
        ? split(inflowOa, ['cash_received_from_orig_ic', 'naa_assured_saving_and_invest', 'cash_received_of_othr_oa'], u)
        : split(inflowOa, ['cash_received_of_sales_service', 'refund_of_tax_and_levies', 'cash_received_of_othr_oa'], u)
  const oaOut =
    p.kind === 'bank'
      ? split(outflowOa, ['loan_and_advance_net_add', 'naa_of_cb_and_interbank', 'cash_paid_for_interests_etc', 'cash_paid_to_employee_etc', 'payments_of_all_taxes', 'othrcash_paid_relating_to_oa'], u)
      : p.kind === 'insurer'
        ? split(outflowOa, ['cash_of_orig_ic_indemnity', 'cash_paid_for_policy_dividends', 'cash_paid_for_fees_and_commi', 'cash_paid_to_employee_etc', 'payments_of_all_taxes', 'othrcash_paid_relating_to_oa'], u)
        : split(outflowOa, ['goods_buy_and_service_cash_pay', 'cash_paid_to_employee_etc', 'payments_of_all_taxes', 'othrcash_paid_relating_to_oa'], u)
  // Inflows are drawn and outflows derived as inflow minus net flow. A net investing flow of −400
  // with inflows of 200 means outflows of 600; financing works the same way.
  const iaIn = round(Math.abs(icf) * (0.3 + u()))
  const faIn = round(Math.abs(fcf) * (0.5 + u()))
  // The split calls inside this literal draw from the sequence as they are evaluated, so
  // reordering the entries changes the numbers, not just the key order.
  const cashflow: Record<string, number> = {
    ...oaIn,
    sub_total_of_ci_from_oa: inflowOa,
    ...oaOut,
    sub_total_of_cos_from_oa: outflowOa,
    ncf_from_oa: ocf,
    ...split(iaIn, ['cash_received_of_dspsl_invest', 'invest_income_cash_received', 'net_cash_of_disposal_assets'], u),
    sub_total_of_ci_from_ia: iaIn,
    ...split(iaIn - icf, ['cash_paid_for_assets', 'invest_paid_cash'], u),
    sub_total_of_cos_from_ia: iaIn - icf,
    ncf_from_ia: icf,
    ...split(faIn, ['cash_received_of_borrowing', 'cash_received_from_bond_issue'], u),
    sub_total_of_ci_from_fa: faIn,
    ...split(faIn - fcf, ['cash_pay_for_debt', 'cash_paid_of_distribution'], u),
    sub_total_of_cos_from_fa: faIn - fcf,
    ncf_from_fa: fcf,
    effect_of_exchange_chg_on_cce: fx,
    net_increase_in_cce: ocf + icf + fcf + fx,
    initial_balance_of_cce: opening,
    final_balance_of_cce: opening + ocf + icf + fcf + fx,
  }
  return { income, balance, cashflow }
}

/**
 * Quarter ends exist in every year, so replacing the year is enough: 2025-03-31 becomes
 * 2024-03-31.
 */
function lastYearOf(period: string): string {
  return `${Number(period.slice(0, 4)) - 1}${period.slice(4)}`
}

function withChange(now: Record<string, number>, before: Record<string, number>): Record<string, Figure> {
  const out: Record<string, Figure> = {}
  for (const [k, v] of Object.entries(now)) {
    const b = before[k]
    // Dividing by the absolute value keeps the sign meaning better or worse: from −100 to −50 is
    // +0.5. A missing or zero base has no meaningful change and gives null.
    out[k] = [v, b ? r4((v - b) / Math.abs(b)) : null]
  }
  return out
}

const REPORT_NAMES: Record<string, string> = { '03-31': '一季报', '06-30': '中报', '09-30': '三季报', '12-31': '年报' }

function reportName(period: string): string {
  return `${period.slice(0, 4)}${ownValue(REPORT_NAMES, period.slice(5)) ?? ''}`
}

/**
 * Report records carry the period end as epoch milliseconds, as the source does. Noon in Beijing
 * keeps the calendar date the same for readers in any time zone from UTC−4 to UTC+12.
 */
function periodMs(period: string): number {
  return Date.parse(`${period}T12:00:00+08:00`)
}

/**
 * All seven lists are filled in one loop, so the same index means the same period in each;
 * coreFinancialRows depends on this.
 */
export interface FinancialLists {
  indicators: PeriodRecord[]
  profitability: PeriodRecord[]
  operation: PeriodRecord[]
  debt: PeriodRecord[]
  income: PeriodRecord[]
  balance: PeriodRecord[]
  cashflow: PeriodRecord[]
}

/** The seven lists of the statements endpoint, newest period first. */
export function financialLists(sec: Security, clock: Clock, count = REPORT_PERIODS): FinancialLists {
  const p = profileOf(sec)
  const periods = reportPeriods(clock, count)
  const out: FinancialLists = { indicators: [], profitability: [], operation: [], debt: [], income: [], balance: [], cashflow: [] }
  // Seconds, unlike the date field, which is in milliseconds.
  const ctime = Math.floor(clock.now().getTime() / 1000)
  for (const period of periods) {
    const f = figuresOf(sec, p, period)
    // Generated from its own seed, so the change agrees with the figures that last year's record
    // shows when it is listed itself.
    const prev = figuresOf(sec, p, lastYearOf(period))
    const head = { date: periodMs(period), report_name: reportName(period), ctime }
    out.income.push({ ...head, ...withChange(f.income, prev.income) })
    out.balance.push({ ...head, ...withChange(f.balance, prev.balance) })
    out.cashflow.push({ ...head, ...withChange(f.cashflow, prev.cashflow) })

    const inc = f.income
    const bal = f.balance
    // Scales a cumulative figure to a full year: 4 for the first quarter, 2 at mid-year, 4/3 after
    // three quarters and 1 for the annual report.
    const quarterFactor = 4 / (['03-31', '06-30', '09-30', '12-31'].indexOf(period.slice(5)) + 1)
    // A percentage based on profit for the year so far; unlike turnover it is not scaled to a full
    // year.
    const roe = r2((inc.net_profit_atsopc / bal.total_quity_atsopc) * 100)
    const prevRoe = r2((prev.income.net_profit_atsopc / prev.balance.total_quity_atsopc) * 100)
    const chg = (a: number, b: number): number | null => (b ? r4((a - b) / Math.abs(b)) : null)
    const revenueNow = inc.revenue
    const turnover = r4((revenueNow * quarterFactor) / bal.total_assets)
    const gross = p.kind === 'general' ? r2((1 - inc.operating_cost / revenueNow) * 100) : null
    // Banks and insurers lack these lines; the 0 makes days() return null instead of a number of
    // days.
    const inventory = bal.inventory ?? 0
    const receivable = bal.account_receivable ?? 0
    const payable = bal.accounts_payable ?? 0
    // Days of annualised revenue, on a 360-day year, tied up in the item. Inventory of 500 against
    // first-quarter revenue of 250 is 500 / 1000 × 360 = 180 days.
    const days = (x: number) => (x > 0 ? r2((x / (revenueNow * quarterFactor)) * 360) : null)
    // Units differ within a pair: the second slot is a fraction, while the _yoy fields put the
    // same change in the first slot as a percentage, so 0.125 appears there as 12.5. Without
    // current liabilities the current and quick ratios are null.
    const indicator: PeriodRecord = {
      date: periodMs(period),
      report_name: reportName(period),
      total_revenue: [revenueNow, chg(revenueNow, prev.income.revenue)],
      operating_income_yoy: [r2((chg(revenueNow, prev.income.revenue) ?? 0) * 100), null],
      net_profit_atsopc: [inc.net_profit_atsopc, chg(inc.net_profit_atsopc, prev.income.net_profit_atsopc)],
      net_profit_atsopc_yoy: [r2((chg(inc.net_profit_atsopc, prev.income.net_profit_atsopc) ?? 0) * 100), null],
      net_profit_after_nrgal_atsolc: [inc.net_profit_after_nrgal_atsolc, chg(inc.net_profit_after_nrgal_atsolc, prev.income.net_profit_after_nrgal_atsolc)],
      np_atsopc_nrgal_yoy: [r2((chg(inc.net_profit_after_nrgal_atsolc, prev.income.net_profit_after_nrgal_atsolc) ?? 0) * 100), null],
      basic_eps: [inc.basic_eps, chg(inc.basic_eps, prev.income.basic_eps)],
      np_per_share: [r4(bal.total_quity_atsopc / p.shares), null],
      capital_reserve: [r4(bal.capital_reserve / p.shares), null],
      undistri_profit_ps: [r4(bal.undstrbtd_profit / p.shares), null],
      operate_cash_flow_ps: [r4(f.cashflow.ncf_from_oa / p.shares), null],
      avg_roe: [roe, chg(roe, prevRoe)],
      ore_dlt: [r2(roe * 0.98), null],
      net_interest_of_total_assets: [r2((inc.net_profit / bal.total_assets) * 100), null],
      gross_selling_rate: [gross, null],
      net_selling_rate: [r2((inc.net_profit / revenueNow) * 100), null],
      asset_liab_ratio: [r2((bal.total_liab / bal.total_assets) * 100), null],
      current_ratio: [bal.total_current_liab ? r2(bal.total_current_assets / bal.total_current_liab) : null, null],
      quick_ratio: [bal.total_current_liab ? r2((bal.total_current_assets - inventory) / bal.total_current_liab) : null, null],
      equity_multiplier: [r2(bal.total_assets / bal.total_holders_equity), null],
      equity_ratio: [r2(bal.total_liab / bal.total_holders_equity), null],
      ncf_from_oa_to_total_liab: [r4(f.cashflow.ncf_from_oa / bal.total_liab), null],
      total_capital_turnover: [turnover, null],
      inventory_turnover_days: [days(inventory), null],
      receivable_turnover_days: [days(receivable), null],
      accounts_payable_turnover_days: [days(payable), null],
    }
    out.indicators.push(indicator)
    // The three short lists reuse the indicator's own pairs, so changing a pair in place would
    // show up in both lists.
    out.profitability.push({ date: indicator.date, avg_roe: indicator.avg_roe, net_selling_rate: indicator.net_selling_rate, gross_selling_rate: indicator.gross_selling_rate })
    out.operation.push({ date: indicator.date, total_capital_turnover: indicator.total_capital_turnover, inventory_turnover_days: indicator.inventory_turnover_days })
    out.debt.push({ date: indicator.date, asset_liab_ratio: indicator.asset_liab_ratio, current_ratio: indicator.current_ratio, quick_ratio: indicator.quick_ratio })
  }
  return out
}

/**
 * Margins, yearly changes, roe and liabRatio are percentages; assetTurnover and equityMultiplier
 * are plain ratios, and the amounts are in yuan.
 */
export interface CoreFinancialRow {
  period: string
  revenue: number
  netProfit: number
  grossMargin: number | null
  netMargin: number
  revenueYoy: number | null
  profitYoy: number | null
  roe: number
  assetTurnover: number
  equityMultiplier: number
  liabRatio: number
}

/** The figures the diagnosis report writes into its financial tables, newest period first. */
export function coreFinancialRows(sec: Security, clock: Clock, count = 8): CoreFinancialRow[] {
  const lists = financialLists(sec, clock, count)
  return lists.income.map((inc, i) => {
    const ind = lists.indicators[i]
    const val = (v: unknown) => (Array.isArray(v) && typeof v[0] === 'number' ? v[0] : 0)
    // Turns the stored fraction into a percentage, 0.1234 into 12.34, and keeps a missing change
    // as null where val would give 0.
    const change = (v: unknown) => (Array.isArray(v) && typeof v[1] === 'number' ? r2(v[1] * 100) : null)
    // The records hold the period only as milliseconds, so the text date is taken from the same
    // clock and count, which gives the same order.
    const period = reportPeriods(clock, count)[i]
    // Read without val so that a bank's or insurer's missing gross margin stays null and is not
    // shown as 0%.
    const gm = Array.isArray(ind.gross_selling_rate) ? ind.gross_selling_rate[0] : null
    return {
      period,
      revenue: val(inc.revenue),
      netProfit: val(inc.net_profit_atsopc),
      grossMargin: typeof gm === 'number' ? gm : null,
      netMargin: val(ind.net_selling_rate),
      revenueYoy: change(inc.revenue),
      profitYoy: change(inc.net_profit_atsopc),
      roe: val(ind.avg_roe),
      assetTurnover: val(ind.total_capital_turnover),
      equityMultiplier: val(ind.equity_multiplier),
      liabRatio: val(ind.asset_liab_ratio),
    }
  })
}

/**
 * 股息率 (%): the cash paid per share in the twelve months up to the quote's day (the 派 of the
 * ex-rights events), over the current price.
 */
export function dividendYield(sec: Security, clock: Clock, date: string, price: number): number {
  // Dates in this form compare correctly as text. For 29 February the result is a day that does
  // not exist, but it still sorts between 28 February and 1 March.
  const yearAgo = `${Number(date.slice(0, 4)) - 1}${date.slice(4)}`
  let cash = 0
  // The start is exclusive and the end inclusive: for 2025-06-10, events from 2024-06-11 on count.
  // Cash is stated per ten shares, so 5 means 0.5 a share, a yield of 2.5% at a price of 20.
  for (const e of exRightsUpTo(sec, marketMoment(clock).index)) if (e.date > yearAgo && e.date <= date) cash += e.cash / 10
  return price > 0 ? r2((cash / price) * 100) : 0
}

/** Valuation of the stock at its current price. */
export function fundamentals(sec: Security, clock: Clock): Record<string, string | number> | null {
  const q = quote(sec, clock)
  if (!q) return null
  const p = profileOf(sec)
  const lists = financialLists(sec, clock, 5)
  const latestEq = lists.balance[0]?.total_quity_atsopc
  const equity = (Array.isArray(latestEq) ? latestEq[0] : 0) ?? 0
  // Trailing twelve months: the latest cumulative figure plus last year's annual minus last year's same period.
  const ttm = yearRevenue(p, sec.code, Number(reportPeriods(clock, 1)[0].slice(0, 4))) * p.netMargin
  const cap = q.price * p.shares
  // Seeded by the industry alone, so all stocks of one industry show the same industry_pe.
  const indR = seededRng(`fin:industry:${sec.industry}`)
  return {
    code: sec.code,
    name: sec.name,
    market_cap: round(cap),
    float_market_cap: round(q.price * sec.floatShares),
    pe: ttm > 0 ? r2(cap / ttm) : 0,
    pb: equity > 0 ? r2(cap / equity) : 0,
    dividend_yield: dividendYield(sec, clock, q.time.slice(0, 10), q.price),
    industry_pe: r2(8 + indR.uniform() * 40),
    industry: sec.industry,
    ths_industry: `${sec.industry}Ⅱ`,
  }
}

/** Today's quote snapshot: the day so far during trading time, else the last session. */
export function quoteSnapshot(sec: Security, clock: Clock): Record<string, string | number> | null {
  const q = quote(sec, clock)
  const days = kline(sec, 'day', clock)
  const today = days[days.length - 1]
  if (!q || !today) return null
  const moment = marketMoment(clock)
  // Up to five sessions before the latest bar, which is left out so that it is not compared with
  // itself. A stock with a single bar falls back to its own volume.
  const before = days.slice(-6, -1)
  const avgVol = before.length ? before.reduce((a, c) => a + c.volume, 0) / before.length : today.volume
  // A finished session, or a quote from a day other than the latest bar, counts as the full 240
  // minutes. The volume ratio compares volume per minute: 300,000 in 60 minutes against an average
  // day of 600,000 is 5,000 / 2,500 = 2.
  const minutes = q.time.endsWith('15:00:00') || !q.time.startsWith(today.date) ? 240 : minutesTraded(q.time)
  const amount = flowDay(sec, moment.index, moment.lastMinute).amount
  return {
    code: sec.code,
    name: sec.name,
    price: q.price,
    change: q.change,
    open: today.open,
    prev_close: q.prevClose,
    high: today.high,
    low: today.low,
    volume: today.volume,
    amount,
    turnover_rate: r2(((today.volume * 100) / sec.floatShares) * 100),
    vol_ratio: avgVol > 0 ? r2(today.volume / minutes / (avgVol / 240)) : 0,
    time: q.time,
  }
}

function minutesTraded(time: string): number {
  const [h, m] = time.slice(11, 16).split(':').map(Number)
  const t = h * 60 + m
  // Minutes since 9:30 and, below, since 13:00, each held between 0 and 120. At 13:30 that is 120
  // + 30 = 150, and during the lunch break the count stays at 120.
  const morning = Math.min(Math.max(t - 570, 0), 120)
  const afternoon = Math.min(Math.max(t - 780, 0), 120)
  // At least 1, since quoteSnapshot divides by the result and the count is 0 up to 9:30.
  return Math.max(1, morning + afternoon)
}
