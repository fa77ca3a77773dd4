// Export and import of the whole list with its groups and holdings, as CSV (UTF-8 with a BOM, so
// that spreadsheet programs read the Chinese names) and as JSON. Reading a file gives its entries
// and the lines it could not read; the preview then sorts them against the list and the known codes.
// Pure: the slice fetches the known codes and writes nothing before the user confirms.
import Papa from 'papaparse'
import { isRecord, readList, readText } from '../app/readers'
import { ALL_GROUP_NAME, IMPORT_MAX, readGroupName, readHolding, type HoldingInput, type SecurityKind } from '../../contract/watchlist-rules'

export const EXPORT_FORMAT = 'vantorq-watchlist'
export const EXPORT_VERSION = 1
const BOM = '\uFEFF'
const GROUP_COLUMN = '分组:'
const HEAD = ['代码', '名称', '类型', '持股数', '成本价'] as const
const TYPE_TEXT: Record<SecurityKind, string> = { stock: '股票', index: '指数' }

export interface ListSnapshot {
  /** 全部, in its own order. */
  items: { code: string; name: string; type: string }[]
  /** The groups in their order, each with its members in the group's own order. */
  groups: { name: string; members: { code: string; type: string }[] }[]
  holdings: { code: string; type: string; shares: number; cost: number }[]
}

const keyOf = (k: { code: string; type: string }) => `${k.code}|${k.type}`

export function exportJson(list: ListSnapshot, exportedAt: string): string {
  const body = {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exported_at: exportedAt,
    items: list.items.map((i) => ({ code: i.code, name: i.name, type: i.type })),
    groups: list.groups.map((g) => ({ name: g.name, members: g.members.map((m) => ({ code: m.code, type: m.type })) })),
    holdings: list.holdings.filter((h) => h.type === 'stock').map((h) => ({ code: h.code, shares: h.shares, cost: h.cost })),
  }
  return JSON.stringify(body, null, 2) + '\n'
}

/**
 * One line per security in the list's order; one column per group (in the groups' order), holding
 * the security's place in that group, empty when it is not a member. Codes stay text.
 */
export function exportCsv(list: ListSnapshot): string {
  const held = new Map(list.holdings.map((h) => [keyOf(h), h]))
  const places = list.groups.map((g) => new Map(g.members.map((m, i) => [keyOf(m), i + 1])))
  const rows = list.items.map((i) => {
    const h = held.get(keyOf(i))
    return [
      i.code,
      i.name,
      TYPE_TEXT[i.type as SecurityKind] ?? i.type,
      h ? String(h.shares) : '',
      h ? String(h.cost) : '',
      ...places.map((p) => String(p.get(keyOf(i)) ?? '')),
    ]
  })
  // Formula escaping keeps a spreadsheet from running a cell that starts with "=", "+", "-" or "@".
  return BOM + Papa.unparse({ fields: [...HEAD, ...list.groups.map((g) => GROUP_COLUMN + g.name)], data: rows }, { escapeFormulae: true, newline: '\r\n' }) + '\r\n'
}

export interface ImportEntry {
  /** "第3行" (CSV) or "第3项" (JSON): where the user finds it in the file. */
  where: string
  code: string
  name: string
  type: SecurityKind
  holding: HoldingInput | null
}
export interface BadLine {
  where: string
  reason: string
}
export interface ParsedImport {
  entries: ImportEntry[]
  groups: { name: string; members: { code: string; type: SecurityKind }[] }[]
  bad: BadLine[]
}

/** A code as a spreadsheet may have left it: "sh600000", " 600000 ", or 858 for 000858. */
export function readCode(raw: unknown): string | null {
  let text = readText(raw).trim().replace(/^="?|"$/g, '').replace(/^(sh|sz|bj)/i, '')
  if (/^\d{1,6}$/.test(text)) text = text.padStart(6, '0')
  return /^\d{6}$/.test(text) ? text : null
}

function readType(raw: unknown): SecurityKind | null {
  const t = readText(raw).trim().toLowerCase()
  if (t === '' || t === 'stock' || t === '股票') return 'stock'
  if (t === 'index' || t === '指数') return 'index'
  return null
}

interface RawEntry {
  where: string
  code: unknown
  name: unknown
  type: unknown
  shares: unknown
  cost: unknown
}

/** Shared by both formats: checks each entry, drops repeats, places the members. */
function readEntries(raw: RawEntry[], groupsIn: { name: unknown; members: { where: string; code: unknown; type: unknown; place: number }[] }[], bad: BadLine[]): ParsedImport {
  const entries: ImportEntry[] = []
  const firstAt = new Map<string, string>()
  for (const r of raw) {
    const code = readCode(r.code)
    if (!code) {
      bad.push({ where: r.where, reason: `股票代码“${readText(r.code).slice(0, 12)}”无效` })
      continue
    }
    const type = readType(r.type)
    if (!type) {
      bad.push({ where: r.where, reason: `类型“${readText(r.type).slice(0, 8)}”无效，应为股票或指数` })
      continue
    }
    const key = `${code}|${type}`
    const before = firstAt.get(key)
    if (before) {
      bad.push({ where: r.where, reason: `与${before}重复` })
      continue
    }
    let holding: HoldingInput | null = null
    const hasHolding = readText(r.shares).trim() !== '' || readText(r.cost).trim() !== ''
    if (hasHolding) {
      if (type === 'index') {
        bad.push({ where: r.where, reason: '指数不能有持仓' })
        continue
      }
      const h = readHolding(readText(r.shares).trim(), readText(r.cost).trim())
      if ('msg' in h) {
        bad.push({ where: r.where, reason: h.msg })
        continue
      }
      holding = h.holding
    }
    firstAt.set(key, r.where)
    entries.push({ where: r.where, code, name: readText(r.name).trim().slice(0, 20), type, holding })
  }
  if (entries.length > IMPORT_MAX) {
    bad.push({ where: '文件', reason: `一次最多导入${IMPORT_MAX}只，其余未读` })
    entries.length = IMPORT_MAX
  }
  const known = new Set(entries.map((e) => `${e.code}|${e.type}`))
  const groups: ParsedImport['groups'] = []
  for (const g of groupsIn) {
    const read = readGroupName(g.name, groups.map((x) => x.name))
    if ('msg' in read) {
      bad.push({ where: `分组“${readText(g.name).slice(0, 12)}”`, reason: read.msg })
      continue
    }
    const members = g.members
      .map((m) => ({ code: readCode(m.code), type: readType(m.type), place: m.place }))
      .filter((m): m is { code: string; type: SecurityKind; place: number } => m.code !== null && m.type !== null && known.has(`${m.code}|${m.type}`))
      .sort((a, b) => a.place - b.place)
    const seen = new Set<string>()
    groups.push({ name: read.name, members: members.filter((m) => !seen.has(`${m.code}|${m.type}`) && seen.add(`${m.code}|${m.type}`)).map(({ code, type }) => ({ code, type })) })
  }
  return { entries, groups, bad }
}

export function parseCsv(text: string): ParsedImport {
  const result = Papa.parse<string[]>(text.replace(/^\uFEFF/, ''), { skipEmptyLines: 'greedy' })
  const bad: BadLine[] = []
  const rows = result.data
  if (rows.length === 0) return { entries: [], groups: [], bad: [{ where: '文件', reason: '文件是空的' }] }
  const head = rows[0].map((c) => c.trim())
  const col = (name: string) => head.indexOf(name)
  const codeAt = col('代码') >= 0 ? col('代码') : head.findIndex((c) => c.toLowerCase() === 'code')
  if (codeAt < 0) return { entries: [], groups: [], bad: [{ where: '第1行', reason: '缺少“代码”列' }] }
  const at = { name: col('名称'), type: col('类型'), shares: col('持股数'), cost: col('成本价') }
  const groupCols = head.map((c, i) => ({ name: c.slice(GROUP_COLUMN.length), i, is: c.startsWith(GROUP_COLUMN) })).filter((g) => g.is)
  // Papaparse reports the row of each fault; rows are counted from 0 with the header at 0.
  const faultyRows = new Map<number, string>()
  for (const e of result.errors) if (typeof e.row === 'number') faultyRows.set(e.row, e.code === 'TooFewFields' || e.code === 'TooManyFields' ? '列数不对' : '无法读取')
  const lineOf = (row: number) => `第${row + 1}行`
  const raw: RawEntry[] = []
  const groups = groupCols.map((g) => ({ name: g.name as unknown, members: [] as { where: string; code: unknown; type: unknown; place: number }[] }))
  rows.slice(1).forEach((cells, k) => {
    const row = k + 1
    const fault = faultyRows.get(row)
    if (fault && fault !== '列数不对') {
      bad.push({ where: lineOf(row), reason: fault })
      return
    }
    const cell = (i: number) => (i >= 0 ? (cells[i] ?? '') : '')
    raw.push({ where: lineOf(row), code: cell(codeAt), name: cell(at.name), type: cell(at.type), shares: cell(at.shares), cost: cell(at.cost) })
    groupCols.forEach((g, gi) => {
      const place = cell(g.i).trim()
      if (place !== '') groups[gi].members.push({ where: lineOf(row), code: cell(codeAt), type: cell(at.type), place: Number(place) || Number.MAX_SAFE_INTEGER })
    })
  })
  return readEntries(raw, groups, bad)
}

export function parseJson(text: string): ParsedImport {
  let body: unknown
  try {
    body = JSON.parse(text.replace(/^\uFEFF/, ''))
  } catch {
    return { entries: [], groups: [], bad: [{ where: '文件', reason: '不是有效的 JSON' }] }
  }
  // A bare list of entries is read as the list alone.
  const rec = Array.isArray(body) ? { items: body } : isRecord(body) ? body : null
  if (!rec || !Array.isArray(rec.items)) return { entries: [], groups: [], bad: [{ where: '文件', reason: '缺少 items 列表' }] }
  const holdings = new Map<string, Record<string, unknown>>()
  for (const h of readList(rec.holdings)) if (isRecord(h)) holdings.set(readCode(h.code) ?? '', h)
  const raw: RawEntry[] = rec.items.map((v, i) => {
    const item = isRecord(v) ? v : {}
    const code = isRecord(v) ? v.code : v
    const h = readType(item.type) === 'stock' ? holdings.get(readCode(code) ?? '') : undefined
    return { where: `第${i + 1}项`, code, name: item.name, type: item.type, shares: h?.shares ?? item.shares, cost: h?.cost ?? item.cost }
  })
  const groups = readList(rec.groups)
    .filter(isRecord)
    .map((g) => ({ name: g.name, members: readList(g.members).map((m, i) => ({ where: '', code: isRecord(m) ? m.code : m, type: isRecord(m) ? m.type : '', place: i + 1 })) }))
  return readEntries(raw, groups, [])
}

/** CSV or JSON by the file's name, else by its first character. */
export function parseImportFile(fileName: string, text: string): ParsedImport {
  const t = text.replace(/^\uFEFF/, '').trimStart()
  const isJson = /\.json$/i.test(fileName) || (!/\.csv$/i.test(fileName) && (t.startsWith('{') || t.startsWith('[')))
  return isJson ? parseJson(text) : parseCsv(text)
}

export interface ImportPreview {
  added: ImportEntry[]
  existing: ImportEntry[]
  bad: BadLine[]
  /** Groups the file names that the list has not yet. */
  newGroups: string[]
  /** What the confirmation writes: every readable, known entry, its groups and holdings. */
  plan: {
    items: { code: string; name: string; type: SecurityKind }[]
    groups: { name: string; members: { code: string; type: SecurityKind }[] }[]
    holdings: { code: string; shares: number; cost: number }[]
  }
}

/**
 * Sorts a read file against the list: `known(code, type)` says whether the service knows the
 * security (a code that does not exist is an unreadable line), `names` gives the service's name.
 */
export function previewImport(
  parsed: ParsedImport,
  list: ListSnapshot,
  known: (code: string, type: SecurityKind) => boolean,
  names: (code: string, type: SecurityKind) => string | undefined = () => undefined,
): ImportPreview {
  const have = new Set(list.items.map(keyOf))
  const bad = [...parsed.bad]
  const added: ImportEntry[] = []
  const existing: ImportEntry[] = []
  for (const e of parsed.entries) {
    if (!known(e.code, e.type)) {
      bad.push({ where: e.where, reason: `未找到${e.type === 'index' ? '指数' : '股票'}代码 ${e.code}` })
      continue
    }
    const named = { ...e, name: names(e.code, e.type) ?? e.name }
    ;(have.has(keyOf(e)) ? existing : added).push(named)
  }
  const kept = new Set([...added, ...existing].map(keyOf))
  const fileOrder = new Map(parsed.entries.map((e, i) => [keyOf(e), i]))
  const inFileOrder = [...added, ...existing].sort((a, b) => fileOrder.get(keyOf(a))! - fileOrder.get(keyOf(b))!)
  const groups = parsed.groups.filter((g) => g.name !== ALL_GROUP_NAME).map((g) => ({ name: g.name, members: g.members.filter((m) => kept.has(keyOf(m))) }))
  const listGroups = new Set(list.groups.map((g) => g.name))
  bad.sort((a, b) => (parseInt(a.where.slice(1)) || 0) - (parseInt(b.where.slice(1)) || 0))
  return {
    added,
    existing,
    bad,
    newGroups: groups.map((g) => g.name).filter((n) => !listGroups.has(n)),
    plan: {
      items: inFileOrder.map((e) => ({ code: e.code, name: e.name, type: e.type })),
      groups,
      holdings: inFileOrder.filter((e) => e.holding && e.type === 'stock').map((e) => ({ code: e.code, shares: e.holding!.shares, cost: e.holding!.cost })),
    },
  }
}
