// The reference of the load benchmark: the least a page can do to show the same list. Vue, one quote
// request for the stored guest list (or, with ?user, the login check beside the user's list and then
// its quotes), the same 20 rows with the same class names. No styles, no HTTP client, nothing else.
import { createApp, h, ref } from 'vue'

interface Row {
  code: string
  name: string
  type: string
  price?: number
  change?: number
}

const list: Row[] = (() => {
  try {
    const v = JSON.parse(localStorage.getItem('guest_watchlist') ?? '[]')
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
})()
const rows = ref<Row[] | null>(null)

createApp({
  setup: () => () =>
    h('section', [
      h('h1', '自选股'),
      h(
        'div',
        { class: 'wl-list' },
        (rows.value ?? []).map((r) =>
          h('div', { class: 'wl-row', key: r.code + r.type }, [
            h('span', { class: 'wl-code' }, r.code),
            h('span', { class: 'wl-name' }, r.name),
            h('span', { class: 'wl-price' }, typeof r.price === 'number' ? r.price.toFixed(2) : '--'),
            h('span', { class: 'wl-change' }, typeof r.change === 'number' ? `${r.change.toFixed(2)}%` : '--'),
          ]),
        ),
      ),
    ]),
}).mount('#app')

function showQuotes(of: Row[]) {
  const q = new URLSearchParams({ codes: of.map((r) => r.code).join(','), types: of.map((r) => r.type).join(',') })
  return fetch(`/api/realtime?${q}`)
    .then((r) => r.json())
    .then((body: { data?: Array<Row & { code: string }> }) => {
      const quotes = new Map((body.data ?? []).map((d) => [`${d.code.replace(/^(sh|sz|bj)/i, '')}|${d.type}`, d]))
      return of.map((r) => ({ ...r, ...quotes.get(`${r.code}|${r.type}`), name: r.name }))
    })
    .catch(() => of)
}

if (new URLSearchParams(location.search).has('user')) {
  // A signed-in trader: the login check beside the user's list, then the list's quotes; the rows
  // show once both the check and the quotes are in.
  const me = fetch('/api/auth/me').then((r) => r.json())
  fetch('/api/user_stocks')
    .then((r) => r.json())
    .then((body: { data?: Row[] }) => showQuotes(body.data ?? []))
    .then(async (shown) => {
      await me
      rows.value = shown
    })
    .catch(() => (rows.value = []))
} else {
  void showQuotes(list).then((shown) => (rows.value = shown))
}
