import { nextTick, ref, shallowRef, watch, type Ref, type ShallowRef } from 'vue'
import type { App } from '../app/state'
import type { Ctx } from '../app/context'
import { API_BASE } from '../app/api'
import { errorStatus, isOk, isRecord, readList, readText } from '../app/readers'
import { storageGet, storageSet } from '../app/storage'
import { ensureMarkdown, renderReportMarkdown } from '../app/markdown'
import { formatDateStr, marketNow, shiftDay } from '../app/trading-time'

export type TamselTab = 'feed' | 'hot' | 'mid' | 'news'

/** The tabs in their order on screen and for swiping. */
export const TAMSEL_TAB_ORDER: readonly TamselTab[] = ['feed', 'hot', 'mid', 'news']

export interface TamselCat {
  label: string
  emoji: string
  /** Badge colour family: blue, red, green or none. */
  tone: 'blue' | 'red' | 'green' | 'none'
}

export const TAMSEL_CATS: Readonly<Record<string, TamselCat>> = {
  premarket: { label: '盘前', emoji: '🕗', tone: 'blue' },
  intraday: { label: '盘中', emoji: '🔔', tone: 'red' },
  daily_report: { label: '每日说', emoji: '📰', tone: 'green' },
  postmarket: { label: '盘后', emoji: '📰', tone: 'green' },
}
const OTHER_CAT: TamselCat = { label: '播报', emoji: '💬', tone: 'none' }

export function tamselCat(type: unknown): TamselCat {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(TAMSEL_CATS, type) ? TAMSEL_CATS[type] : OTHER_CAT
}

/** One post of a day as the service sends it, plus the two fields the client keeps on it. */
export interface TeaRoomPost {
  id: string
  type: string
  time: string
  title: string
  snippet: string
  new: boolean
  expanded: boolean
  renderedContent?: string
}

export const TAMSEL_LIKES_KEY = 'tamselLikes'
export const LOAD_FAILED_HTML = '<p>加载失败</p>'
/** The same words for a text the service refused: a poster then falls back to the snippet. */
export const LOAD_REFUSED_HTML = '<p class="tamsel-refused">加载失败</p>'
/** A text that failed to load, either way: shown as the failure, asked for again on the next expansion. */
export const isTextMissing = (html: string | undefined) => !html || html === LOAD_FAILED_HTML || html === LOAD_REFUSED_HTML
const SWIPE_MAX_MS = 800
const SWIPE_MIN_PX = 50
const SWIPE_RATIO = 1.5

/** The fixed like count of a post: a 16-bit string hash of its id, mapped to 3…28. */
export function tamselLikeBase(id: unknown): number {
  const text = String(id ?? '')
  let h = 0
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) & 0xffff
  return 3 + (h % 26)
}

/** A "YYYY-MM-DD" day moved by whole days; an unreadable day counts as today (Beijing, service clock). */
export function shiftDateStr(day: string, offset: number, today: Date = marketNow()): string {
  return shiftDay(day, offset) ?? shiftDay(formatDateStr(today), offset)!
}

function readLikes(): Record<string, true> {
  try {
    const raw: unknown = JSON.parse(storageGet(TAMSEL_LIKES_KEY) ?? '{}')
    if (!isRecord(raw)) return {}
    const out: Record<string, true> = {}
    for (const [k, v] of Object.entries(raw)) if (v === true) out[k] = true
    return out
  } catch {
    return {}
  }
}

/** A post of the reply, or null for a row that is not one. */
function readPost(row: unknown, expanded: Record<string, boolean>): TeaRoomPost | null {
  if (!isRecord(row)) return null
  const id = readText(row.id)
  if (!id) return null
  return {
    id,
    type: readText(row.type),
    time: readText(row.time),
    title: readText(row.title),
    snippet: readText(row.snippet),
    new: row.new === true,
    expanded: expanded[id] === true,
  }
}

export interface TamselFeedSlice {
  tamselTeaRoomVisible: Ref<boolean>
  tamselTab: Ref<TamselTab>
  tamselCurrentDate: Ref<string>
  tamselItems: ShallowRef<TeaRoomPost[]>
  tamselExpanded: Ref<Record<string, boolean>>
  tamselFeedEl: ShallowRef<HTMLElement | null>
  tamselLikes: Ref<Record<string, true>>
  openTamselTeaRoom(): Promise<void>
  closeTamselTeaRoom(): void
  loadTamselItems(day: string): Promise<void>
  loadTamselContent(post: TeaRoomPost): Promise<void>
  toggleTamselItem(post: TeaRoomPost): Promise<void>
  changeTamselDate(offset: number): Promise<void>
  tamselPrevDay(): Promise<void>
  tamselNextDay(): Promise<void>
  tamselGoToday(): Promise<void>
  switchTamselTab(tab: TamselTab): void
  tamselTouchStart(e: TouchEvent): void
  tamselTouchEnd(e: TouchEvent): void
  tamselCatLabel(type: unknown): string
  tamselCatEmoji(type: unknown): string
  tamselLiked(post: TeaRoomPost): boolean
  tamselLikeCount(post: TeaRoomPost): number
  toggleTamselLike(post: TeaRoomPost): void
}

export function createTamselFeed(app: App, ctx: Ctx): TamselFeedSlice {
  const tamselTeaRoomVisible = ref(false)
  const tamselTab = ref<TamselTab>('feed')
  const tamselCurrentDate = ref('')
  const tamselItems = shallowRef<TeaRoomPost[]>([])
  const tamselExpanded = ref<Record<string, boolean>>({})
  const tamselFeedEl = shallowRef<HTMLElement | null>(null)
  const tamselLikes = ref<Record<string, true>>(readLikes())
  let touch: { x: number; y: number; t: number } | null = null
  // A day that came in before the feed was drawn (the window's code loads on first opening)
  // scrolls down once the feed appears.
  let scrollPending = false

  const today = () => formatDateStr(marketNow())

  async function loadTamselItems(day: string) {
    let items: TeaRoomPost[] = []
    try {
      const { data } = await ctx.http.get(`${API_BASE}/watch/history`, { params: { date: day } })
      if (isOk(data)) {
        const payload = isRecord(data.data) ? data.data : {}
        items = readList(payload.items)
          .map((row) => readPost(row, tamselExpanded.value))
          .filter((p): p is TeaRoomPost => p !== null)
      }
    } catch {
      /* a failed day shows the empty feed */
    }
    // Without sequence numbers: when days are stepped through quickly, the last reply wins.
    tamselItems.value = items
    await nextTick()
    scrollFeedToBottom()
  }

  /** The newest post is at the bottom. */
  function scrollFeedToBottom() {
    const el = tamselFeedEl.value
    scrollPending = el === null
    if (el) el.scrollTop = el.scrollHeight
  }

  async function loadTamselContent(post: TeaRoomPost) {
    // A text that failed to load is asked for again on the next expansion.
    if (!isTextMissing(post.renderedContent)) return
    let content: unknown
    try {
      const { data } = await ctx.http.get(`${API_BASE}/watch/item/${encodeURIComponent(post.id)}`)
      // A refusal, an error status and no answer at all read alike: an expanded post never shows
      // an empty body as if the broadcast had no text.
      if (!isOk(data)) {
        post.renderedContent = LOAD_REFUSED_HTML
        return
      }
      content = isRecord(data.data) ? data.data.content : undefined
    } catch (err) {
      post.renderedContent = errorStatus(err) === undefined ? LOAD_FAILED_HTML : LOAD_REFUSED_HTML
      return
    }
    if (!(await ensureMarkdown())) {
      post.renderedContent = LOAD_FAILED_HTML
      return
    }
    post.renderedContent = renderReportMarkdown(readText(content), { signs: true })
  }

  async function toggleTamselItem(post: TeaRoomPost) {
    post.expanded = !post.expanded
    tamselExpanded.value = { ...tamselExpanded.value, [post.id]: post.expanded }
    if (post.expanded && isTextMissing(post.renderedContent)) await loadTamselContent(post)
    tamselItems.value = [...tamselItems.value]
  }

  function forgetExpansions() {
    tamselExpanded.value = {}
  }

  async function changeTamselDate(offset: number) {
    tamselCurrentDate.value = shiftDateStr(tamselCurrentDate.value, offset)
    forgetExpansions()
    await loadTamselItems(tamselCurrentDate.value)
  }

  async function tamselGoToday() {
    tamselCurrentDate.value = today()
    forgetExpansions()
    await loadTamselItems(tamselCurrentDate.value)
  }

  async function openTamselTeaRoom() {
    tamselTeaRoomVisible.value = true
    app.tamselHasNew = false
    tamselTab.value = 'feed'
    tamselCurrentDate.value = today()
    forgetExpansions()
    void app.fetchHotSectors()
    await loadTamselItems(tamselCurrentDate.value)
    await app.fetchTamselStatus()
    try {
      const { data } = await ctx.http.post(`${API_BASE}/watch/mark_read`)
      // The status was read before the mark was written: once everything shown counts as read,
      // the avatar stops signalling (a push after this point raises it again).
      if (isOk(data) && tamselTeaRoomVisible.value) app.tamselHasNew = false
    } catch {
      /* ignored */
    }
  }

  function closeTamselTeaRoom() {
    tamselTeaRoomVisible.value = false
    app.tamselHasNew = false
    app.stopClsNewsTimer()
  }

  function switchTamselTab(tab: TamselTab) {
    tamselTab.value = tab
    if (tab === 'hot') void app.fetchHotSectors()
    else if (tab === 'mid') void app.fetchMidtermSectors()
    else if (tab === 'news') void app.fetchClsNews()
  }

  function tamselTouchStart(e: TouchEvent) {
    const p = e.touches?.[0] ?? e.changedTouches?.[0]
    touch = p ? { x: p.clientX, y: p.clientY, t: Date.now() } : null
  }

  function tamselTouchEnd(e: TouchEvent) {
    const start = touch
    touch = null
    const p = e.changedTouches?.[0]
    if (!start || !p) return
    const dx = p.clientX - start.x
    const dy = p.clientY - start.y
    // A quick, clearly sideways move: scrolling the feed is not a swipe.
    if (Date.now() - start.t > SWIPE_MAX_MS || Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < SWIPE_RATIO * Math.abs(dy)) return
    const at = TAMSEL_TAB_ORDER.indexOf(tamselTab.value)
    const next = at + (dx < 0 ? 1 : -1)
    if (next < 0 || next >= TAMSEL_TAB_ORDER.length) return
    switchTamselTab(TAMSEL_TAB_ORDER[next])
  }

  function tamselLiked(post: TeaRoomPost) {
    return tamselLikes.value[post.id] === true
  }

  function toggleTamselLike(post: TeaRoomPost) {
    const next = { ...tamselLikes.value }
    if (next[post.id]) delete next[post.id]
    else next[post.id] = true
    tamselLikes.value = next
    storageSet(TAMSEL_LIKES_KEY, JSON.stringify(next))
  }

  ctx.onStart('observers', () => {
    app.registerLayer({ name: 'tea-room', isOpen: () => tamselTeaRoomVisible.value, close: closeTamselTeaRoom })
    watch(tamselFeedEl, (el) => {
      if (el && scrollPending) void nextTick(scrollFeedToBottom)
    })
  })

  return {
    tamselTeaRoomVisible,
    tamselTab,
    tamselCurrentDate,
    tamselItems,
    tamselExpanded,
    tamselFeedEl,
    tamselLikes,
    openTamselTeaRoom,
    closeTamselTeaRoom,
    loadTamselItems,
    loadTamselContent,
    toggleTamselItem,
    changeTamselDate,
    tamselPrevDay: () => changeTamselDate(-1),
    tamselNextDay: () => changeTamselDate(1),
    tamselGoToday,
    switchTamselTab,
    tamselTouchStart,
    tamselTouchEnd,
    tamselCatLabel: (type) => tamselCat(type).label,
    tamselCatEmoji: (type) => tamselCat(type).emoji,
    tamselLiked,
    tamselLikeCount: (post) => tamselLikeBase(post.id) + (tamselLiked(post) ? 1 : 0),
    toggleTamselLike,
  }
}
