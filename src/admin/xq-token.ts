import { ref, type Ref } from 'vue'
import type { App } from '../app/state'
import type { Ctx } from '../app/context'
import { API_BASE } from '../app/api'
import { blockingMessage } from '../app/messages'
import { errorMsg, isOk, isRecord, readText } from '../app/readers'

export interface XqTokenSlice {
  xqTokenBad: Ref<boolean>
  xqTokenOk: Ref<boolean>
  xqTokenReason: Ref<string>
  checkXqToken(): Promise<void>
  fixXqToken(): Promise<void>
}

/** The data source's website named in the renewal instructions; a setting of the deployment. */
export const XUEQIU_SITE: string = import.meta.env?.VITE_XUEQIU_URL || 'https://xueqiu.com'

/** The page's input prompt; tests replace it. */
export const xqPageActions = {
  prompt: (text: string): string | null => (typeof window !== 'undefined' && typeof window.prompt === 'function' ? window.prompt(text) : null),
}

/** The prompt's text: the state of the token, an empty line, then how to copy a fresh cookie. */
export function xqPromptText(bad: boolean, reason: string): string {
  const head = bad ? `雪球 token 已失效${reason ? `（${reason}）` : ''}。` : '雪球 token 当前正常，可在此主动更新（到期前续期 / 自测粘贴通道）。'
  return [
    head,
    '',
    `1. 用浏览器登录雪球网站 ${XUEQIU_SITE}`,
    '2. 打开开发者工具的「网络」(Network) 面板，点选任意一个发往雪球的请求',
    '3. 在 Request Headers 里找到 cookie 一行【只复制 cookie 这一行的值】，粘贴到下面',
    '（连同 origin / referer / user-agent 等其它请求头一起复制会被拒，不过多余的换行现在会自动清掉）',
  ].join('\n')
}

export function createXqToken(_app: App, ctx: Ctx): XqTokenSlice {
  const xqTokenBad = ref(false)
  const xqTokenOk = ref(false)
  const xqTokenReason = ref('')

  async function checkXqToken() {
    try {
      const { data: body } = await ctx.http.get(`${API_BASE}/xueqiu_token_status`)
      if (!isOk(body) || !isRecord(body.data)) return
      xqTokenBad.value = body.data.valid === false
      xqTokenOk.value = body.data.valid === true
      xqTokenReason.value = readText(body.data.reason)
    } catch {
      /* nothing is shown for a failed check */
    }
  }

  async function fixXqToken() {
    const input = xqPageActions.prompt(xqPromptText(xqTokenBad.value, xqTokenReason.value))
    if (input === null) return
    const token = input.trim()
    if (token === '') return
    try {
      const { data: body } = await ctx.http.post(`${API_BASE}/admin/xueqiu_token`, { token })
      if (isOk(body)) {
        xqTokenBad.value = false
        xqTokenOk.value = true
        blockingMessage('✅ 雪球 token 已更新并生效（无需重启）')
      } else {
        blockingMessage('更新失败：' + ((isRecord(body) && readText(body.msg)) || ''))
      }
    } catch (e) {
      blockingMessage('更新失败：' + (errorMsg(e) ?? (e instanceof Error ? e.message : String(e))))
    }
  }

  // The service announces a change of the token's state at once; the start-up check covers the rest.
  ctx.onPush('xueqiu_token_alert', (payload) => {
    const p = isRecord(payload) ? payload : {}
    xqTokenBad.value = p.valid === false
    if (p.valid === false) xqTokenOk.value = false
    xqTokenReason.value = readText(p.reason)
  })

  ctx.onStart('polls', () => void checkXqToken())

  return { xqTokenBad, xqTokenOk, xqTokenReason, checkXqToken, fixXqToken }
}
