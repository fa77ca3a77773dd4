/*
 * Keeps who is signed in and runs the login, register, logout, password and quota dialogs around
 * that. Nearly every change of user goes through `setUser`, which moves the user, the login flag,
 * the stored hint and the device copy together; `refreshMe` alone writes the user directly. The
 * user comes from the service through `checkAuth`, `doLogin` or `doRegister`, or from the device
 * when `checkAuth` meets no network. A reply interceptor watches failed calls made through
 * `ctx.http` and signs the page out on a 401. `createSession` itself just builds state: the
 * interceptor, the back-online check and the layers are attached when the start hooks run.
 */
import { computed, reactive, ref, type ComputedRef, type Ref } from 'vue'
import type { AxiosError } from 'axios'
import type { App } from './state'
import type { Ctx } from './context'
import { API_BASE } from './api'
import { errorMsg, errorStatus, failureMsg, isOk, isRecord, readText } from './readers'
import { storageRemove, storageSet } from './storage'
import type { CurrentUser } from '../types/api'
import { readUser, SIGNED_IN_HINT_KEY } from './user-record'
import { clearOfflineStore, loadOfflineUser, saveOfflineUser } from './offline-store'
import { isNetworkFailure } from './offline'

export { readUser }

export type AuthMode = 'login' | 'register'

/**
 * The refs are unwrapped once merged into the app state, but the three forms are reactive objects
 * that the functions below hold on to. Change their fields in place: assigning a new object to
 * `app.loginForm` would leave `doLogin` reading the old one.
 */
export interface SessionSlice {
  currentUser: Ref<CurrentUser | null>
  isLoggedIn: Ref<boolean>
  loginModalVisible: Ref<boolean>
  authMode: Ref<AuthMode>
  loginForm: { username: string; password: string }
  loginError: Ref<string>
  loginLoading: Ref<boolean>
  registerForm: { username: string; password: string; invite_code: string }
  registerError: Ref<string>
  registerLoading: Ref<boolean>
  userInfoVisible: Ref<boolean>
  pwFormVisible: Ref<boolean>
  pwForm: { old_password: string; new_password: string; confirm: string }
  quotaAlertVisible: Ref<boolean>
  quotaAlertMessage: Ref<string>
  roleText: ComputedRef<string>
  aiPermissionText: ComputedRef<string>
  checkAuth(): Promise<boolean>
  doLogin(): Promise<void>
  doRegister(): Promise<void>
  doLogout(): Promise<void>
  refreshMe(): Promise<void>
  switchAuthMode(mode: AuthMode): void
  changePassword(): Promise<void>
  closeQuotaAlert(): void
  openLogin(): void
  closeLogin(): void
  /** Opens the account page; only with a user. */
  openAccount(): void
  closeAccount(): void
}

/**
 * Used when neither the reply nor the error brings a message of its own.
 */
export const LOGOUT_FAILED_TEXT = '退出失败，请检查网络'

/** Page actions that tests replace. */
export const pageActions = {
  // `doLogout` looks this up on the object at call time, so a replacement set later takes effect.
  reload: () => window.location.reload(),
}

/**
 * The dated kind needs an end date: with an end alone it reads "有效期至 …", with a start alone "未授权".
 * A type other than 'unlimited' and 'date' falls through to the count, so 5 remaining gives "剩余 5
 * 次".
 */
export function aiPermissionTextOf(user: CurrentUser | null): string {
  if (!user) return ''
  if (user.ai_limit_type === 'unlimited') return '不限次数'
  if (user.ai_limit_type === 'date') {
    const start = user.ai_start_date
    const end = user.ai_expire_date
    if (start && end) return '有效期 ' + start + ' ~ ' + end
    if (end) return '有效期至 ' + end
    return '未授权'
  }
  return '剩余 ' + user.ai_quota_remaining + ' 次'
}

/** The first failing registration check, in the order the user is told about them. */
export function registerProblem(form: { username: string; password: string; invite_code: string }): string {
  // An empty form names just the missing name or password; the invite code is mentioned once both
  // are filled.
  if (!form.username || !form.password) return '请输入用户名和密码'
  if (!form.invite_code) return '请输入邀请码'
  if (form.password.length < 4) return '密码至少 4 位'
  // The service takes no longer password (counted in characters, as it counts them).
  if ([...form.password].length > 128) return '密码最长 128 位'
  // Empty means that no check failed, and `doRegister` posts in that case alone.
  return ''
}

export function createSession(app: App, ctx: Ctx): SessionSlice {
  const currentUser = ref<CurrentUser | null>(null)
  const isLoggedIn = ref(false)
  const loginModalVisible = ref(false)
  const authMode = ref<AuthMode>('login')
  const loginForm = reactive({ username: '', password: '' })
  const loginError = ref('')
  const loginLoading = ref(false)
  const registerForm = reactive({ username: '', password: '', invite_code: '' })
  const registerError = ref('')
  const registerLoading = ref(false)
  const userInfoVisible = ref(false)
  const pwFormVisible = ref(false)
  const pwForm = reactive({ old_password: '', new_password: '', confirm: '' })
  const quotaAlertVisible = ref(false)
  const quotaAlertMessage = ref('')

  // Needs exactly `true`: a missing flag, and no user at all, both read as an ordinary user.
  const roleText = computed(() => (currentUser.value?.is_admin === true ? '管理员' : '普通用户'))
  const aiPermissionText = computed(() => aiPermissionTextOf(currentUser.value))

  // The user shown came from the device because the login check found no network: the check is
  // made again once the network is back.
  let userFromDevice = false

  // Keeps `currentUser` and `isLoggedIn` in step, so set neither of them alone when the user
  // changes. Passing null removes the hint but leaves the offline store as it is; callers that end
  // a session clear that themselves. `userFromDevice` is reset here, so a caller that wants it
  // true has to set it after this call.
  const setUser = (u: CurrentUser | null) => {
    currentUser.value = u
    isLoggedIn.value = u !== null
    // Read by the page's head script: a signed-in device asks for the user's list at once.
    if (u) storageSet(SIGNED_IN_HINT_KEY, '1')
    else storageRemove(SIGNED_IN_HINT_KEY)
    userFromDevice = false
    if (u) saveOfflineUser(u)
  }

  // Gives the login state after the check and does not reject for a failed request. A reply
  // without a readable user counts as signed out, as does a failure that is not a network failure.
  async function checkAuth(): Promise<boolean> {
    try {
      const { data } = await ctx.http.get(`${API_BASE}/auth/me`)
      setUser(readUser(isRecord(data) ? data.data : null))
    } catch (e) {
      if (isNetworkFailure(e)) {
        // No network is no answer: the last known user stays, with what the device kept for them.
        setUser(loadOfflineUser())
        // Has to follow `setUser`, which resets it. With no user stored on the device it stays
        // false, and coming back online then triggers no second check.
        userFromDevice = isLoggedIn.value
      } else {
        setUser(null)
      }
    }
    return isLoggedIn.value
  }

  // Renews the user record, for instance after the quota ran out, without touching the login flag.
  // An unreadable reply changes nothing, but a 401 still signs the page out, because
  // `onReplyError` sees it before the catch here.
  async function refreshMe() {
    try {
      const { data } = await ctx.http.get(`${API_BASE}/auth/me`)
      const u = readUser(isRecord(data) ? data.data : null)
      if (u) {
        currentUser.value = u
        saveOfflineUser(u)
      }
    } catch {
      /* the shown allowance stays as it was */
    }
  }

  // The typed name and password stay in the form after a failure; the password is emptied on
  // success alone. The `finally` also covers the early return for a refused login, so the loading
  // mark cannot stick.
  async function doLogin() {
    loginError.value = ''
    if (!loginForm.username || !loginForm.password) {
      loginError.value = '请输入用户名和密码'
      return
    }
    loginLoading.value = true
    try {
      const { data } = await ctx.http.post(`${API_BASE}/auth/login`, {
        username: loginForm.username,
        password: loginForm.password,
      })
      const user = readUser(isRecord(data) ? data.data : null)
      if (!isOk(data) || !user) {
        // A success whose user cannot be read is a failure too, and its success text is no error.
        loginError.value = failureMsg(data) ?? '登录失败'
        return
      }
      setUser(user)
      loginModalVisible.value = false
      loginForm.password = ''
      // The push connection was opened with the cookies of a guest, so it is re-opened now that
      // the login has set the session; then the user's data is loaded and polling starts if it is
      // not yet running.
      app.reconnectPush()
      app.initAppData()
    } catch (e) {
      loginError.value = errorMsg(e) ?? '登录失败'
    } finally {
      loginLoading.value = false
    }
  }

  // Works like `doLogin`, with the form checked locally first so that a known problem costs no
  // request. Success signs the new user in directly and sets the dialog back to its login side for
  // the next opening.
  async function doRegister() {
    registerError.value = ''
    const problem = registerProblem(registerForm)
    if (problem) {
      registerError.value = problem
      return
    }
    registerLoading.value = true
    try {
      const { data } = await ctx.http.post(`${API_BASE}/auth/register`, {
        username: registerForm.username,
        password: registerForm.password,
        invite_code: registerForm.invite_code,
      })
      const user = readUser(isRecord(data) ? data.data : null)
      if (!isOk(data) || !user) {
        registerError.value = failureMsg(data) ?? '注册失败'
        return
      }
      setUser(user)
      loginModalVisible.value = false
      registerForm.username = ''
      registerForm.password = ''
      registerForm.invite_code = ''
      authMode.value = 'login'
      app.showToast('注册成功，欢迎体验！', 'success')
      app.reconnectPush()
      app.initAppData()
    } catch (e) {
      registerError.value = errorMsg(e) ?? '注册失败'
    } finally {
      registerLoading.value = false
    }
  }

  // Asks the service first and clears the device afterwards. While the service still holds the
  // session, nothing kept locally is removed, so the page and the session cookie go on agreeing.
  async function doLogout() {
    let problem = ''
    try {
      const { data } = await ctx.http.post(`${API_BASE}/auth/logout`)
      if (!isOk(data)) problem = failureMsg(data) ?? LOGOUT_FAILED_TEXT
    } catch (e) {
      // A 401 means the session is already over at the service, which is all a logout asks for.
      if (errorStatus(e) !== 401) problem = errorMsg(e) ?? LOGOUT_FAILED_TEXT
    }
    if (problem) {
      // A reload now would come back still logged in: stay, and say why.
      app.showToast(problem, 'error')
      return
    }
    // `setUser(null)` removes the hint that the head script reads, so it has to come before the
    // reload; otherwise the fresh page would again ask for a user's list. The offline store goes
    // too, or a later start without network would bring the user back.
    setUser(null)
    clearOfflineStore()
    storageRemove('diagBtnPos')
    storageRemove('diagLastReport')
    app.diagPos = null
    pageActions.reload()
  }

  // Both errors go, so a message from one form does not reappear on switching back. Typed fields
  // are kept.
  function switchAuthMode(mode: AuthMode) {
    authMode.value = mode
    loginError.value = ''
    registerError.value = ''
  }

  // Checks just the new password and its repetition here; the old one is sent as typed for the
  // service to judge. The form is emptied and closed on success, so after a failure the user can
  // correct it.
  async function changePassword() {
    if (!pwForm.new_password) {
      app.showToast('请输入新密码', 'error')
      return
    }
    if (pwForm.new_password !== pwForm.confirm) {
      app.showToast('两次输入不一致', 'error')
      return
    }
    try {
      const { data } = await ctx.http.post(`${API_BASE}/auth/change_password`, {
        old_password: pwForm.old_password,
        new_password: pwForm.new_password,
      })
      if (!isOk(data)) {
        app.showToast(failureMsg(data) ?? '修改失败', 'error')
        return
      }
      app.showToast('密码已修改', 'success')
      pwForm.old_password = ''
      pwForm.new_password = ''
      pwForm.confirm = ''
      pwFormVisible.value = false
    } catch (e) {
      app.showToast(errorMsg(e) ?? '修改失败', 'error')
    }
  }

  function closeQuotaAlert() {
    quotaAlertVisible.value = false
  }

  const openLogin = () => {
    loginModalVisible.value = true
  }
  const closeLogin = () => {
    loginModalVisible.value = false
  }
  const openAccount = () => {
    if (currentUser.value) userInfoVisible.value = true
  }
  const closeAccount = () => {
    userInfoVisible.value = false
  }

  /** The global reply handler: sees every failed reply with a status before its caller does. */
  function onReplyError(err: AxiosError) {
    // A request that got no reply has no status, so it passes both branches and is left to its
    // caller.
    const status = err.response?.status
    const body = err.response?.data
    const path = err.config?.url ?? ''
    if (status === 401) {
      // The session is over: what the device kept for its user goes with it.
      setUser(null)
      // Asks the store rather than `currentUser`, which the line above has just set to null.
      if (loadOfflineUser()) clearOfflineStore()
      // Calls under this path report their own failures, and the start-up check of a guest may
      // well get a 401: opening the login dialog for those would greet each guest with it.
      if (!path.includes('/api/auth/')) {
        loginModalVisible.value = true
        app.showToast('请先登录后使用该功能', 'info')
      }
    } else if (status === 403 && isRecord(body) && body.error === 'AI_QUOTA_EXCEEDED') {
      quotaAlertMessage.value = readText(body.msg) || 'AI额度不足，请联系管理员'
      quotaAlertVisible.value = true
      // Not awaited, so the caller gets its rejection at once while the shown allowance catches
      // up.
      void refreshMe()
    }
    // The error must be rejected again: returning normally would settle the failed request as a
    // success and skip the caller's catch.
    return Promise.reject(err)
  }

  ctx.onStart('http', () => {
    ctx.http.defaults.withCredentials = true
    if (typeof window !== 'undefined') (window as unknown as Record<string, unknown>).refreshMe = refreshMe
    // Successful replies pass untouched. The id is kept so that dispose can take the handler off
    // an `http` instance that outlives this app.
    const id = ctx.http.interceptors.response.use(undefined, onReplyError)
    ctx.onDispose(() => ctx.http.interceptors.response.eject(id))
  })

  ctx.onStart('observers', () => {
    app.onBackOnline(async () => {
      // A guest or a user confirmed by the service needs no new check. If the network fails again,
      // `checkAuth` sets the flag once more and the next return tries again.
      if (!userFromDevice) return
      // A 401 here makes the page a guest's (the reply handler); a user gets their reads again.
      if (await checkAuth()) void app.fetchWishlist()
    })
    app.registerLayer({ name: 'quota-alert', isOpen: () => quotaAlertVisible.value, close: closeQuotaAlert })
    app.registerLayer({ name: 'login', isOpen: () => loginModalVisible.value, close: closeLogin })
    // Signing out leaves `userInfoVisible` as it was, so the layer counts as open just while there
    // is a user as well.
    app.registerLayer({ name: 'account', isOpen: () => userInfoVisible.value && currentUser.value !== null, close: closeAccount })
  })

  return {
    currentUser,
    isLoggedIn,
    loginModalVisible,
    authMode,
    loginForm,
    loginError,
    loginLoading,
    registerForm,
    registerError,
    registerLoading,
    userInfoVisible,
    pwFormVisible,
    pwForm,
    quotaAlertVisible,
    quotaAlertMessage,
    roleText,
    aiPermissionText,
    checkAuth,
    doLogin,
    doRegister,
    doLogout,
    refreshMe,
    switchAuthMode,
    changePassword,
    closeQuotaAlert,
    openLogin,
    closeLogin,
    openAccount,
    closeAccount,
  }
}
