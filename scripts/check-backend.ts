// Holds another backend to the contract: calls every public GET route of contract/routes.ts with a
// sample request and checks each reply against its reply schema (the same check the contract test
// runs against the demo service).
//
//   npx tsx scripts/check-backend.ts https://backend.example.com [--cookie "vantorq_session=…"]
//
// With a session cookie the routes for logged-in users are checked too. Exit status 1 when a reply
// does not fit; routes a backend leaves out (404) are listed, not counted as faults for extensions.
import { Ajv } from 'ajv'
import { ALL_ROUTES, type RouteContract } from '../contract/routes'

const SAMPLE_QUERY: Record<string, string> = {
  '/api/realtime': 'codes=600519,000001&types=stock,index',
  '/api/stocks': 'keyword=600519&per_page=5',
  '/api/intraday': 'code=600519&days=1&scale=1',
  '/api/kline': 'code=600519&period=day',
  '/api/hot/rank/history': 'symbol=SH600519',
  '/api/hot/keyword/detail': 'symbol=SH600519&prefer_cache=false',
  '/api/fund_flow/industry': 'code=000001',
  '/api/fund_flow/concept': 'code=000001',
  '/api/concept_hub/hot_sectors': 'board_type=all&limit=40',
  '/api/concept_hub/midterm_sectors': 'top=30&cold=5',
  '/api/concept_hub/cls_news': 'limit=300',
  '/api/concept_hub/board_stocks': 'bt=industry&name=%E7%99%BD%E9%85%92',
  '/api/interaction/qa': 'code=600519&page=1&size=20',
  '/api/ext/sparklines': 'codes=600519,000001&types=stock,index',
}
const SAMPLE_PARAMS: Record<string, string> = { code: '600519' }

function sampleUrl(r: RouteContract): string | null {
  let url = r.url
  for (const name of [...url.matchAll(/:(\w+)/g)].map((m) => m[1])) {
    if (!SAMPLE_PARAMS[name]) return null
    url = url.replace(`:${name}`, SAMPLE_PARAMS[name])
  }
  const query = SAMPLE_QUERY[r.url] ?? (r.querystring?.properties.code ? 'code=600519' : '')
  return query ? `${url}?${query}` : url
}

async function main() {
  const args = process.argv.slice(2)
  const base = args.find((a) => !a.startsWith('--'))?.replace(/\/$/, '')
  const cookieAt = args.indexOf('--cookie')
  const cookie = cookieAt >= 0 ? args[cookieAt + 1] : undefined
  if (!base) {
    console.error('usage: tsx scripts/check-backend.ts <origin> [--cookie "name=value"]')
    process.exit(2)
  }
  const ajv = new Ajv({ strict: false, allowUnionTypes: true, allErrors: true })
  let faults = 0
  for (const r of ALL_ROUTES) {
    const needsSession = r.access !== 'public' || r.refusals?.includes(401)
    if (r.method !== 'GET' || 'contentType' in r.reply || r.access === 'admin' || (needsSession && !cookie)) continue
    const url = sampleUrl(r)
    if (!url) continue
    const res = await fetch(base + url, { headers: cookie ? { cookie } : {} })
    const label = `${r.method} ${url}`
    if (res.status === 404 && r.extension) {
      console.log(`-    ${label}: not offered (extension ${r.extension})`)
      continue
    }
    let body: unknown
    try {
      body = await res.json()
    } catch {
      body = undefined
    }
    const check = ajv.compile(r.reply)
    if (res.status === 200 && check(body)) {
      console.log(`ok   ${label}`)
    } else {
      faults++
      console.log(`FAIL ${label}: status ${res.status}${check.errors ? ` ${ajv.errorsText(check.errors)}` : ''}`)
    }
  }
  console.log(faults ? `${faults} replies do not fit the contract` : 'every reply fits the contract')
  process.exit(faults ? 1 : 0)
}

void main()
