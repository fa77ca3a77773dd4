// Announcements, global news and investor questions of the demo service, and the small pictures
// they point at. Everything is drawn from generators seeded by the security and the date, so one
// day always reads the same.

import type { Clock } from '../clock'
import { seededRng } from '../market/random'
import type { Security } from '../market/index'

export interface NewsRow {
  title: string
  time: string
  source: string
  image?: string
  url?: string
  content?: string
}

const DAY_MS = 86_400_000

function dateBefore(today: string, days: number): string {
  return new Date(Date.parse(`${today}T00:00:00Z`) - days * DAY_MS).toISOString().slice(0, 10)
}

const ANN_KINDS = [
  '关于召开股东大会的通知',
  '董事会决议公告',
  '关于回购股份进展的公告',
  '年度报告摘要',
  '关于控股股东部分股份质押的公告',
  '关于获得政府补助的公告',
  '关于对外投资的公告',
  '关于高级管理人员减持股份的预披露公告',
  '监事会决议公告',
  '关于股票交易异常波动的公告',
]

/**
 * The last 90 days of a stock's announcements, newest first. About one stock in seven is quiet
 * (an empty list); every item links to a page of its own, one in four has no link ("#").
 */
export function announcements(sec: Security, clock: Clock): NewsRow[] {
  const b = clock.beijing()
  const today = b.date
  const nowMinutes = b.hour * 60 + b.minute
  const rng = seededRng(`ann:${sec.code}:${today}`)
  if (seededRng(`ann-quiet:${sec.code}`).uniform() < 0.14) return []
  const count = rng.int(3, 9)
  const days = Array.from({ length: count }, () => rng.int(0, 89)).sort((a, b) => a - b)
  return days.map((d, i) => {
    const title = `${sec.name}：${ANN_KINDS[rng.int(0, ANN_KINDS.length - 1)]}`
    const hasUrl = rng.uniform() >= 0.25
    // Announcements come out after the close; one of today is never later than the clock.
    const drawn = rng.int(16, 21) * 60 + rng.int(0, 59)
    const minutes = d === 0 ? Math.min(drawn, nowMinutes) : drawn
    const row: NewsRow = {
      title,
      time: `${dateBefore(today, d)} ${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`,
      source: i % 3 === 0 ? '上交所公告' : '巨潮资讯',
      url: hasUrl ? `https://static.example.com/announcement/${sec.code}/${today.replace(/-/g, '')}${i}.pdf` : '#',
    }
    if (!hasUrl) row.content = `<p>${title}</p><p>本公司董事会及全体董事保证本公告内容不存在任何虚假记载。</p>`
    return row
  })
}

const NEWS_HEADLINES = [
  '美联储维持利率不变，市场关注年内降息节奏',
  '国际油价小幅回落，布伦特原油跌破每桶75美元',
  '欧洲股市收盘涨跌不一，科技板块领涨',
  '央行开展逆回购操作，维护银行体系流动性合理充裕',
  '人民币兑美元中间价小幅上调',
  '国家统计局公布最新工业增加值数据',
  '日经225指数收涨，出口股走强',
  '黄金价格创近一个月新高，避险情绪升温',
  '多部门联合发布促进消费的若干措施',
  '全球半导体销售额同比增长，存储芯片需求回暖',
  '港股恒生指数午后拉升，科技股集体走强',
  '新能源汽车月度销量再创新高',
]

/**
 * Today's global news, newest first: items with and without a picture, links of "#" and of an
 * address, HTML and plain bodies, a few whose body is only the headline, one whose picture is
 * missing on the service (its thumbnail fails) and one whose HTML carries active content that the
 * client must not run.
 */
export function financeNews(clock: Clock): NewsRow[] {
  const b = clock.beijing()
  const rng = seededRng(`news:${b.date}`)
  return NEWS_HEADLINES.map((title, i) => {
    const minutes = Math.max(0, b.hour * 60 + b.minute - i * 17 - rng.int(0, 9))
    const row: NewsRow = {
      title,
      time: `${b.date} ${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`,
      source: ['财联社', '新华财经', '路透中文', '证券时报'][i % 4],
    }
    if (i % 3 === 0) row.image = `/api/infocard/pic/${b.date.replace(/-/g, '')}-${i}.svg`
    if (i === 6) row.image = `/api/infocard/pic/missing-${i}.png`
    row.url = i % 4 === 1 ? `https://news.example.com/${b.date}/${i}.html` : '#'
    if (i % 5 === 2) row.content = title
    else if (i % 5 === 3) row.content = `<p>${title}</p>`
    else if (i === 4) {
      row.content =
        `<p>${title}。</p><script>window.__pwned = 1</script><img src="x" onerror="window.__pwned = 2">` +
        `<p><a href="javascript:window.__pwned=3">查看原文</a></p><iframe src="https://evil.example.com/"></iframe>`
    } else if (i % 2 === 0) row.content = `<p>${title}。</p><p>分析人士认为，相关变化对A股市场情绪影响有限，<b>短期</b>以结构性机会为主。</p>`
    else if (i !== 11) row.content = `${title}。业内人士表示，后续仍需关注政策落地情况。`
    return row
  })
}

const QA_QUESTIONS = [
  '请问公司目前的产能利用率如何？',
  '公司是否有回购股份的计划？',
  '请问公司海外业务收入占比是多少？',
  '公司新产品的研发进展如何？',
  '请问公司股东人数最新是多少？',
  '公司对下半年的经营有何展望？',
]

export function investorQa(sec: Security, clock: Clock, size: number): { items: Record<string, unknown>[]; total: number } {
  const today = clock.beijing().date
  const rng = seededRng(`qa:${sec.code}:${today}`)
  if (sec.type !== 'stock' || seededRng(`qa-quiet:${sec.code}`).uniform() < 0.1) return { items: [], total: 0 }
  const total = rng.int(4, 30)
  const items = Array.from({ length: Math.min(size, total) }, (_, i) => ({
    id: `${sec.code}-${today}-${i}`,
    question: QA_QUESTIONS[rng.int(0, QA_QUESTIONS.length - 1)],
    answer: `尊敬的投资者您好，感谢您对${sec.name}的关注。相关信息请以公司定期报告为准。`,
    time: dateBefore(today, i * 3 + rng.int(0, 2)),
    source: sec.exchange === 'sh' ? '上证e互动' : '互动易',
  }))
  return { items, total }
}

/** A small picture for a news item, made here: a coloured card with a few bars. */
export function newsPicture(name: string): string {
  const rng = seededRng(`pic:${name}`)
  const hue = rng.int(0, 359)
  const bars = Array.from({ length: 6 }, (_, i) => {
    const h = rng.int(10, 60)
    return `<rect x="${16 + i * 26}" y="${90 - h}" width="16" height="${h}" fill="hsl(${hue},60%,${40 + i * 5}%)"/>`
  }).join('')
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="180" height="120" viewBox="0 0 180 120">` +
    `<rect width="180" height="120" fill="hsl(${hue},40%,92%)"/>${bars}` +
    `<line x1="10" y1="90" x2="170" y2="90" stroke="#64748b"/></svg>`
  )
}
