import { ref, type Ref } from 'vue'
import type { App } from '../app/state'
import type { Ctx } from '../app/context'
import { API_BASE } from '../app/api'
import { isOk, isRecord, readText } from '../app/readers'

export interface XqTokenSlice {
  xqTokenBad: Ref<boolean>
  xqTokenOk: Ref<boolean>
  xqTokenReason: Ref<string>
  checkXqToken(): Promise<void>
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

  ctx.onStart('polls', () => void checkXqToken())

  return { xqTokenBad, xqTokenOk, xqTokenReason, checkXqToken }
}
