// The shape of the financial window's data, apart from its formats: the slice holds it from the
// start, while the formats load with the first opening.
export type PeriodRecord = Record<string, unknown>

export interface FinancialData {
  indicators: PeriodRecord[]
  profitability: PeriodRecord[]
  operation: PeriodRecord[]
  debt: PeriodRecord[]
  income: PeriodRecord[]
  balance: PeriodRecord[]
  cashflow: PeriodRecord[]
}

export const emptyFinancialData = (): FinancialData => ({ indicators: [], profitability: [], operation: [], debt: [], income: [], balance: [], cashflow: [] })
