// The tea room's broadcasts: six a trading day at fixed Beijing times, each written by the AI
// generator from the simulated market as it stood at that time. A post id is the day and the slot
// (2026-12-22, slot 3 → 202612223), so a day's posts have the same ids whenever they are written.

import type { Clock } from '../clock'
import { parseBeijing } from '../clock'
import { dayNumber, isWeekday, tradingIndexOf, EPOCH_DAY, type MarketMoment } from '../market/calendar'
import { INDICES } from '../market/index'
import { barUpTo, round2 } from '../market/simulator'
import { hotSectorsAt, movers, type HotSectorRow } from './boards'
import type { AiRequest } from '../ai/generator'

export type PostType = 'premarket' | 'intraday' | 'daily_report' | 'postmarket'

export interface Slot {
  /**
   * Becomes the last digit of the post id, so it must stay a single digit and must not be
   * reassigned, or ids would collide or change.
   */
  slot: number
  type: PostType
  /** Beijing wall time "HH:MM" at which the post appears. */
  time: string
  /** Grid minute of the market data it reads (240 = the close); premarket reads the previous day. */
  minute: number
  label: string
}

/**
 * The minutes are multiples of 30, so a post reads the same half-hour scores as the heat list.
 * Slots 5 and 6 both read the close and differ in their titles and labels.
 */
export const SLOTS: readonly Slot[] = [
  { slot: 1, type: 'premarket', time: '08:50', minute: 240, label: '盘前' },
  { slot: 2, type: 'intraday', time: '10:00', minute: 30, label: '早盘' },
  { slot: 3, type: 'intraday', time: '11:30', minute: 120, label: '午间' },
  { slot: 4, type: 'intraday', time: '14:00', minute: 180, label: '午后' },
  { slot: 5, type: 'daily_report', time: '15:10', minute: 240, label: '每日说' },
  { slot: 6, type: 'postmarket', time: '17:00', minute: 240, label: '盘后' },
]

export interface DraftPost {
  id: number
  date: string
  type: PostType
  time: string
  title: string
  snippet: string
  /**
   * Milliseconds since the Unix epoch, taken from the slot's Beijing time and not from when the
   * text was written.
   */
  published_at: number
  request: AiRequest
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/

/** The day number of a "YYYY-MM-DD" text that names a real calendar date, else null. */
export function parseDate(text: string): number | null {
  const m = DATE_RE.exec(text)
  if (!m) return null
  const day = dayNumber(+m[1], +m[2], +m[3])
  const d = new Date(day * 86_400_000)
  // The pattern alone lets 2026-02-30 through. Reading the day number back as a date and comparing
  // the three parts rejects it.
  if (d.getUTCFullYear() !== +m[1] || d.getUTCMonth() + 1 !== +m[2] || d.getUTCDate() !== +m[3]) return null
  return day
}

export const postId = (date: string, slot: number) => Number(date.replace(/-/g, '')) * 10 + slot

/**
 * toFixed already writes the minus, so only the plus is added; zero shows as +0.00.
 */
const sign = (x: number) => (x >= 0 ? `+${x.toFixed(2)}` : x.toFixed(2))
/**
 * A bar inside a name would start a new table column.
 */
const cell = (text: string) => text.replace(/\|/g, '／')

/**
 * Returns the Markdown table together with the first entry of INDICES, which supplies the figures
 * for the headline, the summary and the closing view. Reordering INDICES therefore changes which
 * index the posts talk about.
 */
function indexTable(index: number, minute: number): { md: string; main: { name: string; close: number; change: number } } {
  const rows = INDICES.map((sec) => {
    const bar = barUpTo(sec, index, minute)
    return { name: sec.name, close: bar.close, change: round2(((bar.close - bar.prevClose) / bar.prevClose) * 100) }
  })
  const md = ['| 指数 | 点位 | 涨跌幅 |', '| --- | ---: | ---: |', ...rows.map((r) => `| ${cell(r.name)} | ${r.close.toFixed(2)} | ${sign(r.change)}% |`)].join('\n')
  return { md, main: rows[0] }
}

function boardTable(rows: readonly HotSectorRow[]): string {
  return [
    '| 板块 | 涨跌幅 | 主力净流入 | 涨停 | 资金形态 |',
    '| --- | ---: | ---: | ---: | --- |',
    ...rows.map((r) => `| ${cell(r.name)} | ${sign(r.change_pct)}% | ${sign(r.net_amount)}亿 | ${r.zt_count} | ${cell(r.persistence)} |`),
  ].join('\n')
}

/**
 * Lower bounds are inclusive, so 0 counts as a gain, while exactly -1 falls through to the weakest
 * text. Without a top board the sentence uses a neutral phrase.
 */
function view(change: number, top: HotSectorRow | undefined): string {
  const theme = top ? `资金主线集中在${top.name}方向` : '暂无明确主线'
  if (change >= 1) return `指数放量上攻，赚钱效应明显，${theme}；追高需控制仓位，优先关注回踩不破的强势品种。`
  if (change >= 0) return `指数小幅收红，结构性行情延续，${theme}；轮动较快，宜低吸不宜追涨。`
  if (change > -1) return `指数小幅回落，市场分歧加大，${theme}；控制仓位，等待量能确认方向。`
  return `指数明显走弱，避险情绪升温，${theme}也难独善其身；以防守为主，耐心等待企稳信号。`
}

/** The embedded writer's text and the headline of one slot of one day. */
function compose(slot: Slot, date: string, moment: MarketMoment): { title: string; snippet: string; content: string; prompt: string } {
  const { md: indices, main } = indexTable(moment.index, moment.lastMinute)
  const hot = hotSectorsAt(moment, 40)
  // The heat list also carries the coldest boards from rank 31 on; the rank filter keeps them from
  // being presented as hot. Three concepts come first, then two industries, so `top[0]` is the
  // hottest concept when there is one.
  const top = [...hot.concept.filter((r) => r.rank <= 30).slice(0, 3), ...hot.industry.filter((r) => r.rank <= 30).slice(0, 2)]
  const ranked = movers(moment.index, moment.lastMinute)
  const gainers = ranked.slice(0, 5)
  // The ranking ends with the biggest loser, so the last three are reversed to put it first.
  const losers = ranked.slice(-3).reverse()
  const zt = ranked.filter((d) => d.limitUp).length
  const dir = main.change >= 0 ? '涨' : '跌'
  const lead = top[0]?.name ?? '题材'
  // Premarket is tested first because its minute is also 240, which would otherwise read as 全天.
  const at = slot.type === 'premarket' ? '昨日' : slot.minute >= 240 ? '全天' : `截至${slot.time}`

  let title: string
  if (slot.type === 'premarket') title = `盘前速览：${main.name}昨收${main.close.toFixed(2)}点，今日关注${lead}`
  else if (slot.type === 'intraday') title = `${slot.label}播报：${main.name}${dir}${Math.abs(main.change).toFixed(2)}%，${lead}领涨`
  else if (slot.type === 'daily_report') title = `每日说｜${date} ${main.name}收${dir}${Math.abs(main.change).toFixed(2)}%，${top.slice(0, 2).map((r) => r.name).join('、')}走强`
  else title = `盘后复盘：${zt}只个股涨停，资金抢筹${lead}`

  // Serves as the snippet and also opens the full text.
  const summary = `${at}${main.name}报${main.close.toFixed(2)}点，${sign(main.change)}%；${zt}只个股涨停，${top
    .slice(0, 3)
    .map((r) => r.name)
    .join('、')}居热度前列。`
  // Parts are joined with blank lines, because Markdown needs them to separate tables and lists
  // from the text around them.
  const content = [
    `## ${slot.label} · ${date}`,
    summary,
    '### 指数表现',
    indices,
    '### 热点板块',
    boardTable(top),
    '### 个股异动',
    [
      ...gainers.map((d) => `- **${d.sec.name}**（${d.sec.code}）${sign(round2(d.change))}%${d.limitUp ? '，封板' : ''}`),
      ...losers.map((d) => `- ${d.sec.name}（${d.sec.code}）${sign(round2(d.change))}%`),
    ].join('\n'),
    '### 塔瑟观点',
    view(main.change, top[0]),
    '',
    '> 以上内容由 AI 根据行情数据生成，仅供参考，不构成投资建议。',
  ].join('\n\n')
  const prompt = [
    `栏目：${slot.label}（${date} ${slot.time}）`,
    `数据时点：${at}`,
    '指数：',
    indices,
    '热点板块：',
    boardTable(top),
    `涨停家数：${zt}`,
    `领涨个股：${gainers.map((d) => `${d.sec.name} ${sign(round2(d.change))}%`).join('，')}`,
    `领跌个股：${losers.map((d) => `${d.sec.name} ${sign(round2(d.change))}%`).join('，')}`,
  ].join('\n')
  return { title, snippet: summary, content, prompt }
}

const SYSTEM =
  '你是A股盘口播报员“AI塔瑟”。根据给出的行情数据写一篇简短的中文播报，使用 Markdown，包含指数表格、热点板块表格、个股异动列表和一段观点；只使用给出的数字，不编造，不给出确定性的买卖建议。'

/**
 * The posts of a day whose time has come by `now`: weekdays of the simulated history only, and
 * none for days to come.
 */
export function draftsOfDay(date: string, now: number): DraftPost[] {
  const day = parseDate(date)
  if (day === null || day < EPOCH_DAY || !isWeekday(day)) return []
  const out: DraftPost[] = []
  for (const slot of SLOTS) {
    const at = parseBeijing(`${date}T${slot.time}`)?.getTime()
    // A post due exactly at `now` is included.
    if (at === undefined || at > now) continue
    const today = tradingIndexOf(day)
    // At 08:50 the day has not traded yet, so premarket takes the complete previous trading day.
    // Midday slots are marked partial and the ones at 240 are not.
    const moment: MarketMoment =
      slot.type === 'premarket'
        ? { index: today - 1, lastMinute: 240, isPartial: false }
        : { index: today, lastMinute: slot.minute, isPartial: slot.minute < 240 }
    // Board scores are compared with the day before, so the moment needs an earlier day. On
    // trading day 1 the premarket post is skipped while the later ones remain.
    if (moment.index < 1) continue
    let composed: ReturnType<typeof compose> | null = null
    // Composing ranks the whole market, so it waits until a title, snippet, prompt or text is
    // first read, and that one result then serves the other three. Listing ids and times costs
    // nothing.
    const get = () => (composed ??= compose(slot, date, moment))
    out.push({
      id: postId(date, slot.slot),
      date,
      type: slot.type,
      time: slot.time,
      // A getter, so spreading or serializing the draft also triggers the composing.
      get title() {
        return get().title
      },
      get snippet() {
        return get().snippet
      },
      published_at: at,
      request: {
        kind: 'tamsel',
        system: SYSTEM,
        get prompt() {
          return get().prompt
        },
        // Supplies the ready-made text, built from the same figures as the prompt.
        embedded: () => get().content,
      },
    })
  }
  return out
}

/** Today's date on the service clock, Beijing time. */
export const todayOf = (clock: Clock) => clock.beijing().date
