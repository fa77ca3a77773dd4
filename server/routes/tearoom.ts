// The tea room: broadcasts by day with their full texts and read marks, the public share page of a
// post, and the board lists, flash news and board constituents of the demo market. Everything here
// is open to guests; a guest's read mark belongs to a device cookie.

import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Marked } from 'marked'
import { markSignedPercents } from '../../contract/signed-figures'
import { optionalUser } from '../auth/guards'
import { AiUnavailableError } from '../ai/generator'
import {
  hasUnread,
  insertPost,
  markRead,
  postById,
  postIdsOfDay,
  postsOfDay,
  readMark,
  type PostRow,
} from '../db/tearoom'
import { ownValue } from '../own'
import { escapeHtml } from '../../contract/html'
import type { QueryOf } from '../../contract/routes'
import { ok, fail, wholeOr } from '../reply'
import { draftsOfDay, todayOf } from '../tearoom/broadcasts'
import { boardStocks, findBoard, hotSectors, midtermSectors } from '../tearoom/boards'
import { clsNews } from '../tearoom/news'
import { DEVICE_COOKIE, readerKey } from '../tearoom/readers'

export { DEVICE_COOKIE }
const DEVICE_DAYS = 365
/** How often the service looks whether a broadcast's time has come. */
export const PUBLISH_CHECK_MS = 15_000
/** How long a request for a day's posts waits for another instance that is writing them. */
const DAY_WAIT_MS = 10_000

/** A count from a query field: the fallback unless it is a whole number ≥ 0, at most `max`. */
function count(text: string | undefined, fallback: number, max: number): number {
  const n = wholeOr(text, -1)
  return n < 0 ? fallback : Math.min(max, n)
}

/** The reader of a request: the user, else the device (a new device gets its cookie). */
async function readerOf(req: FastifyRequest, reply: FastifyReply): Promise<string> {
  const known = readerKey((await optionalUser(req))?.id, req.headers.cookie)
  if (known) return known
  const device = randomBytes(18).toString('base64url')
  const secure = req.protocol === 'https' ? '; Secure' : ''
  reply.header('set-cookie', `${DEVICE_COOKIE}=${device}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${DEVICE_DAYS * 86400}${secure}`)
  return `d:${device}`
}

// Markdown of a post as page markup, made safe here: raw HTML in the text is shown as text, links
// keep only http(s) addresses, pictures become their alt text.
const shareMarked = new Marked({
  gfm: true,
  breaks: true,
  renderer: {
    html({ text }) {
      return escapeHtml(text)
    },
    link({ href, tokens }) {
      const label = this.parser.parseInline(tokens)
      if (!/^https?:\/\//i.test(href)) return label
      return `<a href="${escapeHtml(href)}" rel="noopener noreferrer nofollow" target="_blank">${label}</a>`
    },
    image({ text }) {
      return escapeHtml(text)
    },
    // Signed percentages red up / green down, as in the app; code keeps its own renderers.
    text(token) {
      if ('tokens' in token && token.tokens) return false
      return markSignedPercents('escaped' in token && token.escaped ? token.text : escapeHtml(token.text))
    },
  },
})

export function renderShareMarkdown(md: string): string {
  return shareMarked.parse(md.replace(/~/g, '～'), { async: false }) as string
}

const CATS: Record<string, string> = { premarket: '盘前', intraday: '盘中', daily_report: '每日说', postmarket: '盘后' }

function sharePage(post: PostRow): string {
  const title = escapeHtml(post.title)
  const desc = escapeHtml(post.snippet.slice(0, 120))
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · 塔瑟茶室</title>
<meta name="description" content="${desc}">
<meta property="og:type" content="article">
<meta property="og:site_name" content="Vantorq 塔瑟茶室">
<meta property="og:title" content="${title}">
<meta property="og:description" content="${desc}">
<meta property="og:image" content="/ai_tamsel.png?v=tamsel1">
<link rel="stylesheet" href="/s/share.css">
</head>
<body>
<main class="post">
<header><img src="/ai_tamsel.png?v=tamsel1" alt="塔瑟" width="44" height="44"><div><b>AI塔瑟</b><span>${escapeHtml(ownValue(CATS, post.type) ?? '播报')} · ${escapeHtml(post.date)} ${escapeHtml(post.time)}</span></div></header>
<h1>${title}</h1>
<article>${renderShareMarkdown(post.content)}</article>
<p class="open"><a href="/">打开 Vantorq 看更多 AI 盘口播报 ›</a></p>
<p class="note">本内容由 AI 生成，仅供参考，不构成投资建议；市场有风险，投资需谨慎。</p>
</main>
</body>
</html>`
}

const MISSING_PAGE = `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>播报不存在 · 塔瑟茶室</title><link rel="stylesheet" href="/s/share.css"></head>
<body><main class="post missing"><h1>🍵 这条播报不存在或已下线</h1><p>链接可能有误，去茶室看看最新的播报吧。</p><p class="open"><a href="/">打开 Vantorq ›</a></p></main></body>
</html>`

const SHARE_CSS = `body{margin:0;background:#f3f4f6;color:#1f2937;font:16px/1.8 -apple-system,BlinkMacSystemFont,"PingFang SC","Microsoft YaHei",sans-serif}
.post{max-width:760px;margin:0 auto;padding:20px 18px 40px;background:#fff;min-height:100vh;box-sizing:border-box}
header{display:flex;gap:10px;align-items:center;color:#6b7280;font-size:13px}
header img{border-radius:50%}header b{display:block;color:#1f2937;font-size:15px}
h1{font-size:21px;line-height:1.5;margin:16px 0}
article table{border-collapse:collapse;width:100%;font-size:13px;margin:8px 0}
article th,article td{border:1px solid #e5e7eb;padding:5px 8px;text-align:left}
article th{background:#f9fafb}article a,.open a{color:#9a5b2e}
.rise{color:#f56c6c}.fall{color:#67c23a}
.open{margin-top:24px;font-weight:600}.note{color:#9ca3af;font-size:12px;text-align:center}
.missing{text-align:center;padding-top:80px}`

export default async function tearoomRoutes(app: FastifyInstance, opts: { warmUp?: boolean } = {}) {
  const inFlight = new Map<string, Promise<void>>()
  // When the service last looked for today's posts. A post published before it (the day's posts
  // that a fresh service writes at its first look) is no news to a page whose reader is unknown.
  let lastLook = app.clock.now().getTime()

  /**
   * A post is news to a page only when it appeared after that page's last seen mark: its reader's
   * read mark, or for a connection without a reader yet, the service's previous look.
   */
  function notify(row: PostRow, seenUpTo: number) {
    app.push.toReaders('tamsel_update', { title: row.title }, async (reader) => {
      try {
        return row.published_at > (reader ? await readMark(app.db, reader, app.clock.now().getTime()) : seenUpTo)
      } catch {
        return false
      }
    })
  }

  /** Writes the posts of a day whose time has come; today's new ones are pushed to every page. */
  function ensureDay(date: string): Promise<void> {
    const running = inFlight.get(date)
    if (running) return running
    const now = app.clock.now().getTime()
    const isToday = date === todayOf(app.clock)
    const seenUpTo = lastLook
    if (isToday) lastLook = Math.max(lastLook, now)
    const missingNow = async () => {
      const have = await postIdsOfDay(app.db, date)
      return draftsOfDay(date, now).filter((d) => !have.has(d.id))
    }
    // One instance writes a day's posts; the others wait for it (a request that lists the day) or
    // skip. Under the key the day is looked at again: the writer before may have finished it.
    const write = async () => Promise.all(
      (await missingNow()).map(async (d) => {
        let content: string
        try {
          content = await app.ai.generate(d.request)
        } catch (e) {
          // Not written this time; the next look tries again.
          if (!(e instanceof AiUnavailableError)) app.log.error(e)
          return
        }
        const row: PostRow = { id: d.id, date: d.date, type: d.type, time: d.time, title: d.title, snippet: d.snippet, content, published_at: d.published_at }
        if ((await insertPost(app.db, row)) && isToday) notify(row, seenUpTo)
      }),
    )
    const job = missingNow()
      .then((first) => (first.length === 0 ? undefined : app.cluster.runOnce(`tearoom-day:${date}`, write, { waitMs: DAY_WAIT_MS })))
      .then(
      () => undefined,
      (e: unknown) => app.log.error(e),
    )
    const tracked = job.finally(() => inFlight.delete(date))
    inFlight.set(date, tracked)
    return tracked
  }

  const catchUp = () => ensureDay(todayOf(app.clock))
  // The day's broadcasts so far are written before the first visitor asks for them.
  if (opts.warmUp) app.addHook('onReady', () => catchUp())
  app.cluster.every('tearoom-publish', PUBLISH_CHECK_MS, catchUp)
  app.addHook('onClose', async () => {
    await Promise.all(inFlight.values())
  })

  app.get('/api/watch/status', async (req, reply) => {
    await catchUp()
    const now = app.clock.now().getTime()
    const has_new = await hasUnread(app.db, await readMark(app.db, await readerOf(req, reply), now), now)
    return { ...ok({ has_new }), has_new }
  })

  app.get<{ Querystring: QueryOf<'watchHistory'> }>('/api/watch/history', async (req, reply) => {
    const date = (req.query.date ?? '').trim() || todayOf(app.clock)
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return fail(reply, 400, '日期格式应为 YYYY-MM-DD')
    await ensureDay(date)
    const now = app.clock.now().getTime()
    const readAt = await readMark(app.db, await readerOf(req, reply), now)
    const items = (await postsOfDay(app.db, date))
      .filter((p) => p.published_at <= now)
      .map((p) => ({ id: p.id, type: p.type, time: p.time, title: p.title, snippet: p.snippet, new: p.published_at > readAt }))
    return ok({ date, items })
  })

  app.get('/api/watch/item/:id', async (req, reply) => {
    const raw = (req.params as { id?: string }).id ?? ''
    const post = /^\d{1,12}$/.test(raw) ? await postById(app.db, Number(raw)) : undefined
    if (!post || post.published_at > app.clock.now().getTime()) return fail(reply, 404, '播报不存在')
    return ok({ id: post.id, title: post.title, time: post.time, type: post.type, content: post.content })
  })

  app.post('/api/watch/mark_read', async (req, reply) => {
    await markRead(app.db, await readerOf(req, reply), app.clock.now().getTime())
    return ok()
  })

  app.get('/s/share.css', async (_req, reply) => reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(SHARE_CSS))

  app.get('/s/watch/:id', async (req, reply) => {
    const raw = (req.params as { id?: string }).id ?? ''
    const post = /^\d{1,12}$/.test(raw) ? await postById(app.db, Number(raw)) : undefined
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache')
    if (!post || post.published_at > app.clock.now().getTime()) return reply.code(404).send(MISSING_PAGE)
    return reply.send(sharePage(post))
  })

  app.get<{ Querystring: QueryOf<'hotSectors'> }>('/api/concept_hub/hot_sectors', async (req) => {
    const limit = count(req.query.limit, 40, 100)
    const all = hotSectors(app.clock, Math.max(1, limit))
    const bt = req.query.board_type
    if (bt === 'concept') return ok({ concept: all.concept, industry: [] })
    if (bt === 'industry') return ok({ concept: [], industry: all.industry })
    return ok(all)
  })

  app.get<{ Querystring: QueryOf<'midtermSectors'> }>('/api/concept_hub/midterm_sectors', async (req) => {
    return ok(midtermSectors(app.clock, count(req.query.top, 30, 100), count(req.query.cold, 5, 30)))
  })

  app.get<{ Querystring: QueryOf<'clsNews'> }>('/api/concept_hub/cls_news', async (req) => ok(clsNews(app.clock, Math.max(1, count(req.query.limit, 300, 500)))))

  app.get<{ Querystring: QueryOf<'boardStocks'> }>('/api/concept_hub/board_stocks', async (req, reply) => {
    const bt = req.query.bt
    const name = (req.query.name ?? '').trim()
    if (bt !== 'concept' && bt !== 'industry') return fail(reply, 400, '板块类型应为 concept 或 industry')
    if (!name) return fail(reply, 400, '缺少板块名称')
    const board = findBoard(bt, name)
    if (!board) return ok({ stocks: [], note: '未找到该板块' })
    return ok({ stocks: boardStocks(board, app.clock), note: '' })
  })
}
