/*
 * Exercises everything around the user session: the permission text, the registration checks, the
 * global handling of 401 and 403 replies, login, registration, password change, logout and the
 * login window. Most tests give makeApp canned routes, fill a form on the app, await the action
 * and then read the state fields, the toast and the requests that were sent. Work that an action
 * starts without awaiting it needs a flush before it can be checked. The page reload is replaced
 * wherever a logout could trigger it, and the app under test sits in a shared variable that
 * helpers in this file also set.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import SessionLogin from '../../../src/app/SessionLogin.vue'
import { APP_KEY } from '../../../src/app/use-app'
import { aiPermissionTextOf, pageActions, registerProblem } from '../../../src/app/session'
import { makeApp, resetTestApps, type TestApp } from '../../helpers/make-app'
import { NetworkFailure, reply, type FakeHttp } from '../../helpers/fake-http'
import { expectConsole } from '../../helpers/console'
import type { CurrentUser } from '../../../src/types/api'

/**
 * The base user that tests patch by spreading. Its dates are null and its type is a count, so a
 * patch has to name just what differs.
 */
const USER: CurrentUser = {
  username: 'lin',
  is_admin: false,
  ai_limit_type: 'count',
  ai_quota_remaining: 3,
  ai_start_date: null,
  ai_expire_date: null,
}

let t: TestApp | undefined
afterEach(resetTestApps)

/**
 * Resolves in a later timer task, after the promise steps already queued; used where the app
 * starts a request that its caller does not await.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('aiPermissionText', () => {
  it.each([
    ['no user', null, ''],
    ['unlimited', { ai_limit_type: 'unlimited' }, '不限次数'],
    ['date range', { ai_limit_type: 'date', ai_start_date: '2026-01-01', ai_expire_date: '2026-12-31' }, '有效期 2026-01-01 ~ 2026-12-31'],
    ['date, end only', { ai_limit_type: 'date', ai_expire_date: '2026-12-31' }, '有效期至 2026-12-31'],
    ['date, neither', { ai_limit_type: 'date' }, '未授权'],
    ['count', { ai_limit_type: 'count', ai_quota_remaining: 7 }, '剩余 7 次'],
    ['unknown type counts uses', { ai_limit_type: 'weird', ai_quota_remaining: 0 }, '剩余 0 次'],
  ])('%s', (_n, patch, expected) => {
    // Null is passed through as no user; any other patch is laid over USER. In the row with
    // neither date, both therefore stay null, which reads as not authorised.
    expect(aiPermissionTextOf(patch === null ? null : { ...USER, ...patch })).toBe(expected)
  })
})

describe('registration checks, in order', () => {
  // The rows fix the order: missing name or password first, then the invite code, then the length.
  // A three-character password without a code thus gets the code message. Length counts
  // characters, not UTF-16 units: 128 emoji are 256 units and still pass, while 129 plain letters
  // are refused.
  it.each([
    [{ username: '', password: '', invite_code: '' }, '请输入用户名和密码'],
    [{ username: 'a', password: '', invite_code: 'X' }, '请输入用户名和密码'],
    [{ username: 'a', password: '123', invite_code: '' }, '请输入邀请码'],
    [{ username: 'a', password: '123', invite_code: 'X' }, '密码至少 4 位'],
    [{ username: 'a', password: '1234', invite_code: 'X' }, ''],
    [{ username: 'a', password: 'p'.repeat(128), invite_code: 'X' }, ''],
    [{ username: 'a', password: '😀'.repeat(128), invite_code: 'X' }, ''],
    [{ username: 'a', password: 'p'.repeat(129), invite_code: 'X' }, '密码最长 128 位'],
  ])('%j → %s', (form, expected) => {
    expect(registerProblem(form)).toBe(expected)
  })

  it('a refused registration sends nothing', async () => {
    t = makeApp()
    Object.assign(t.app.registerForm, { username: 'a', password: '123', invite_code: 'X' })
    await t.app.doRegister()
    expect(t.app.registerError).toBe('密码至少 4 位')
    // The check runs before the request, so a password the form itself can refuse costs no call.
    expect(t.fake.callsTo('POST /api/auth/register')).toHaveLength(0)
  })
})

describe('global reply handler', () => {
  it('a 401 outside /api/auth/ logs out, opens the login window and tells the user', async () => {
    // The failing watchlist load also writes a console warning, which is expected here and checked
    // at the end.
    const warn = expectConsole()
    t = makeApp({ routes: (f) => f.on('GET /api/user_stocks', reply(401, { code: 401, msg: '未登录' })) })
    t.app.currentUser = USER
    t.app.isLoggedIn = true
    await t.app.fetchWatchlist()
    expect(t.app.isLoggedIn).toBe(false)
    expect(t.app.currentUser).toBeNull()
    expect(t.app.loginModalVisible).toBe(true)
    expect(t.app.toastMessage).toBe('请先登录后使用该功能')
    // The global handler does not swallow the error: the watchlist code still sees the rejection
    // and logs it.
    expect(warn).toHaveBeenCalledWith('获取自选股失败', 'Request failed with status code 401')
  })

  // The login check itself may answer 401 for a guest. Opening the login window on it would greet
  // each guest with a prompt, so the state is cleared silently.
  it('a 401 under /api/auth/ logs out without a prompt', async () => {
    t = makeApp()
    t.app.currentUser = USER
    t.app.isLoggedIn = true
    await t.app.checkAuth()
    expect(t.app.isLoggedIn).toBe(false)
    expect(t.app.loginModalVisible).toBe(false)
    expect(t.app.toastVisible).toBe(false)
  })

  // The error code in the body, not the status alone, marks a quota refusal. The service's msg
  // wins when there is one, and the fixed text fills in when it is missing.
  it.each([
    ['with msg', { code: 403, error: 'AI_QUOTA_EXCEEDED', msg: '本月额度已用完' }, '本月额度已用完'],
    ['without msg', { code: 403, error: 'AI_QUOTA_EXCEEDED' }, 'AI额度不足，请联系管理员'],
  ])('the AI-quota 403 %s shows the alert and re-reads the user', async (_n, body, message) => {
    t = makeApp({
      routes: (f) => {
        f.on('POST /api/ai/ping', reply(403, body))
        f.on('GET /api/auth/me', { code: 200, data: { ...USER, ai_quota_remaining: 0 } })
      },
    })
    // The rejection still reaches the caller although the alert has been raised.
    await expect(t.fake.http.post('/api/ai/ping')).rejects.toBeTruthy()
    expect(t.app.quotaAlertVisible).toBe(true)
    expect(t.app.quotaAlertMessage).toBe(message)
    // The user is read again in the background, after the failed call has already rejected. The 0
    // checked next can come only from that reply, since USER itself has 3 uses left.
    await flush()
    expect(t.app.currentUser?.ai_quota_remaining).toBe(0)
  })

  // Same status as the quota case but without the error code, so neither the alert nor the login
  // window may open.
  it('a plain 403 is left to the caller', async () => {
    t = makeApp({ routes: (f) => f.on('GET /api/auth/users', reply(403, { code: 403, msg: '需要管理员权限' })) })
    await expect(t.fake.http.get('/api/auth/users')).rejects.toBeTruthy()
    expect(t.app.quotaAlertVisible).toBe(false)
    expect(t.app.loginModalVisible).toBe(false)
  })
})

describe('login', () => {
  it('a failed login shows the service message and keeps the typed password', async () => {
    t = makeApp({ routes: (f) => f.on('POST /api/auth/login', reply(400, { code: 400, msg: '用户名或密码错误' })) })
    Object.assign(t.app.loginForm, { username: 'lin', password: 'wrong' })
    t.app.loginModalVisible = true
    await t.app.doLogin()
    expect(t.app.loginError).toBe('用户名或密码错误')
    // The typed password stays so the user can correct it; it is emptied after a success.
    expect(t.app.loginForm.password).toBe('wrong')
    expect(t.app.loginModalVisible).toBe(true)
    expect(t.app.loginLoading).toBe(false)
  })

  it('a network failure falls back to 登录失败', async () => {
    t = makeApp({
      routes: (f) =>
        f.on('POST /api/auth/login', () => {
          throw new Error('down')
        }),
    })
    Object.assign(t.app.loginForm, { username: 'lin', password: 'pw12' })
    await t.app.doLogin()
    expect(t.app.loginError).toBe('登录失败')
  })

  it('a successful login switches the page to the user without a reload', async () => {
    // A minimal socket that counts calls, used to see that the connection is renewed for the new
    // user.
    const socket = { on: vi.fn(), connect: vi.fn(), disconnect: vi.fn() }
    t = makeApp({
      socket,
      routes: (f) => {
        f.on('POST /api/auth/login', { code: 200, data: USER })
        f.on('GET /api/user_stocks', { code: 200, data: [{ code: '600519', name: '贵州茅台', type: 'stock' }] })
      },
    })
    Object.assign(t.app.loginForm, { username: 'lin', password: 'pw12' })
    t.app.loginModalVisible = true
    await t.app.doLogin()
    expect(t.app.isLoggedIn).toBe(true)
    expect(t.app.loginModalVisible).toBe(false)
    // The username stays for the next login; the password does not remain in memory on the form.
    expect(t.app.loginForm).toEqual({ username: 'lin', password: '' })
    // One disconnect and one connect: the connection opened as a guest is dropped and opened again
    // after the login.
    expect(socket.disconnect).toHaveBeenCalledTimes(1)
    expect(socket.connect).toHaveBeenCalledTimes(1)
    // The list of the new user is loaded without doLogin waiting for it.
    await flush()
    expect(t.fake.callsTo('GET /api/user_stocks')).toHaveLength(1)
    // The request must hold the password as typed, even though the form field has been emptied by
    // now.
    expect(t.fake.callsTo('POST /api/auth/login')[0].body).toEqual({ username: 'lin', password: 'pw12' })
  })

  it('an empty field is refused on the device', async () => {
    t = makeApp()
    t.app.loginForm.username = 'lin'
    await t.app.doLogin()
    expect(t.app.loginError).toBe('请输入用户名和密码')
    expect(t.fake.callsTo('POST /api/auth/login')).toHaveLength(0)
  })
})

// A status of 200 is not enough for a login. Each of these bodies lacks a usable user, and
// accepting one would leave the app logged in with nobody, or show the service's success text in
// the error field.
describe('replies that cannot be read', () => {
  it.each([
    ['a success without a readable user', { code: 200, msg: '登录成功', data: null }],
    ['a success whose user is a page', { code: 200, msg: '登录成功', data: '<html></html>' }],
    ['a page instead of an envelope', '<!doctype html><p>proxy</p>'],
    ['null', null],
  ])('a login or registration answered with %s shows the fallback text, never the success text', async (_l, body) => {
    // Both endpoints give the same body, so one app can run the login and the registration in
    // turn.
    t = makeApp({
      routes: (f: FakeHttp) => {
        f.on('POST /api/auth/login', () => body)
        f.on('POST /api/auth/register', () => body)
      },
    })
    Object.assign(t.app.loginForm, { username: 'lin', password: 'pw12' })
    await t.app.doLogin()
    Object.assign(t.app.registerForm, { username: 'new1', password: 'abcd', invite_code: 'CODE1234' })
    await t.app.doRegister()
    // Two of the bodies carry the msg 登录成功; it must not turn up as an error text.
    expect([t.app.loginError, t.app.registerError]).toEqual(['登录失败', '注册失败'])
    expect(t.app.isLoggedIn).toBe(false)
  })
})

describe('an empty msg never replaces the fallback text', () => {
  // Returns a route function that answers with the given status and an empty msg. An empty string
  // is not null, so a fallback that replaced just null or undefined would show a blank message.
  const empty = (status: number) => () => reply(status, { code: status, msg: '' })

  // Each row names the action to run, the field where its error appears and the text expected
  // there. Login and registration use their own form fields, the other two use the toast.
  it.each([
    ['login', (t: TestApp) => t.app.doLogin(), (t: TestApp) => t.app.loginError, '登录失败'],
    ['registration', (t: TestApp) => t.app.doRegister(), (t: TestApp) => t.app.registerError, '注册失败'],
    ['password change', (t: TestApp) => t.app.changePassword(), (t: TestApp) => t.app.toastMessage, '修改失败'],
    ['logout', (t: TestApp) => t.app.doLogout(), (t: TestApp) => t.app.toastMessage, '退出失败，请检查网络'],
  ])('%s', async (_l, run, shown, fallback) => {
    // One of the rows is a logout, and the test page must not be reloaded even if that logout went
    // through.
    vi.spyOn(pageActions, 'reload').mockImplementation(() => undefined)
    t = makeApp({
      routes: (f) => {
        for (const path of ['login', 'register', 'change_password', 'logout']) f.on(`POST /api/auth/${path}`, empty(400))
      },
    })
    // All forms are filled with values that pass the local checks; otherwise an action would stop
    // before its request and show a different message.
    Object.assign(t.app.loginForm, { username: 'lin', password: 'pw12' })
    Object.assign(t.app.registerForm, { username: 'new1', password: 'abcd', invite_code: 'CODE1234' })
    Object.assign(t.app.pwForm, { old_password: 'x', new_password: 'abcd', confirm: 'abcd' })
    t.app.currentUser = USER
    t.app.isLoggedIn = true
    await run(t)
    expect(shown(t)).toBe(fallback)
  })

  // The same rule in the global handler: an empty msg gives the fixed quota text, just like a
  // missing one.
  it('in the AI-quota alert', async () => {
    t = makeApp({ routes: (f) => f.on('POST /api/ai/ping', reply(403, { code: 403, error: 'AI_QUOTA_EXCEEDED', msg: '' })) })
    await expect(t.fake.http.post('/api/ai/ping')).rejects.toBeTruthy()
    expect(t.app.quotaAlertMessage).toBe('AI额度不足，请联系管理员')
  })
})

describe('register', () => {
  it('logs the new user in, empties the form and greets', async () => {
    t = makeApp({
      routes: (f) => {
        f.on('POST /api/auth/register', { code: 200, data: { ...USER, username: 'new1' } })
        f.on('GET /api/user_stocks', { code: 200, data: [] })
      },
    })
    // Starting from register mode makes the later switch back to login visible.
    t.app.authMode = 'register'
    Object.assign(t.app.registerForm, { username: 'new1', password: 'abcd', invite_code: 'CODE1234' })
    await t.app.doRegister()
    expect(t.app.currentUser?.username).toBe('new1')
    // All three fields are emptied, the username included, unlike after a login, where it is kept.
    expect(t.app.registerForm).toEqual({ username: '', password: '', invite_code: '' })
    expect(t.app.authMode).toBe('login')
    expect(t.app.toastMessage).toBe('注册成功，欢迎体验！')
    expect(t.app.toastType).toBe('success')
  })

  it('shows the service message on failure', async () => {
    t = makeApp({ routes: (f) => f.on('POST /api/auth/register', reply(400, { code: 400, msg: '邀请码无效或已被使用' })) })
    Object.assign(t.app.registerForm, { username: 'new1', password: 'abcd', invite_code: 'USED' })
    await t.app.doRegister()
    expect(t.app.registerError).toBe('邀请码无效或已被使用')
    expect(t.app.isLoggedIn).toBe(false)
  })
})

describe('account', () => {
  it('change password sends an empty old password unchanged and checks only new vs confirm', async () => {
    t = makeApp({ routes: (f) => f.on('POST /api/auth/change_password', { code: 200 }) })
    // abcd against abce fails the one local check, so no request may leave. The empty old password
    // raises no complaint of its own; judging it is left to the service.
    Object.assign(t.app.pwForm, { old_password: '', new_password: 'abcd', confirm: 'abce' })
    await t.app.changePassword()
    expect(t.app.toastMessage).toBe('两次输入不一致')
    expect(t.fake.callsTo('POST /api/auth/change_password')).toHaveLength(0)
    // With matching values the same form goes through. The confirmation stays on the device: the
    // body holds just the old and the new password.
    t.app.pwForm.confirm = 'abcd'
    t.app.pwFormVisible = true
    await t.app.changePassword()
    expect(t.fake.callsTo('POST /api/auth/change_password')[0].body).toEqual({ old_password: '', new_password: 'abcd' })
    expect(t.app.toastMessage).toBe('密码已修改')
    expect(t.app.pwFormVisible).toBe(false)
    expect(t.app.pwForm).toEqual({ old_password: '', new_password: '', confirm: '' })
  })

  it('a refused password change toasts the service message and keeps the form', async () => {
    t = makeApp({ routes: (f) => f.on('POST /api/auth/change_password', reply(400, { code: 400, msg: '原密码错误' })) })
    Object.assign(t.app.pwForm, { old_password: 'x', new_password: 'abcd', confirm: 'abcd' })
    await t.app.changePassword()
    expect(t.app.toastMessage).toBe('原密码错误')
    expect(t.app.toastType).toBe('error')
    // On a refusal the form is kept so the user need not type everything again; a success empties
    // it.
    expect(t.app.pwForm.new_password).toBe('abcd')
  })

  // Sets up a logged-in app whose logout route gives the passed answer, and returns the reload
  // spy. Two diagnosis keys and stealthMode are stored, so a test can tell what logout removes
  // from what it must leave alone.
  function loggedInForLogout(answer: () => unknown) {
    const reload = vi.spyOn(pageActions, 'reload').mockImplementation(() => undefined)
    t = makeApp({ routes: (f) => f.on('POST /api/auth/logout', answer) })
    localStorage.setItem('diagBtnPos', '{"x":1}')
    localStorage.setItem('diagLastReport', '{}')
    localStorage.setItem('stealthMode', '1')
    t.app.currentUser = USER
    t.app.isLoggedIn = true
    return reload
  }

  // A 401 means there is no session left to end, so for the user it has the same outcome as a
  // success.
  it.each([
    ['a success', () => ({ code: 200, msg: '已退出登录' })],
    ['a 401: the session was already over', () => reply(401, { code: 401, msg: '未登录' })],
  ])('logout after %s forgets the diagnosis keys and reloads', async (_l, answer) => {
    const reload = loggedInForLogout(answer)
    await t!.app.doLogout()
    expect(reload).toHaveBeenCalledTimes(1)
    expect(t!.app.isLoggedIn).toBe(false)
    expect(localStorage.getItem('diagBtnPos')).toBeNull()
    expect(localStorage.getItem('diagLastReport')).toBeNull()
    // Just the diagnosis keys are forgotten; this setting outlives the logout.
    expect(localStorage.getItem('stealthMode')).toBe('1')
  })

  // While the service has not confirmed the end of the session, the page must not claim to be
  // logged out. A proxy page counts as a failure despite its status 200, because it is no reply
  // envelope. The service's msg is shown if the body has one, as with the 503; the rest fall back
  // to the fixed text.
  it.each([
    ['a network failure', () => { throw new NetworkFailure() }, '退出失败，请检查网络'],
    ['an error page', () => reply(500, 'oops'), '退出失败，请检查网络'],
    ['an error with a message', () => reply(503, { code: 503, msg: '服务维护中' }), '服务维护中'],
    ['a proxy page with status 200', () => '<html>portal</html>', '退出失败，请检查网络'],
  ])('a logout failing with %s stays logged in, keeps everything and says so', async (_l, answer, text) => {
    const reload = loggedInForLogout(answer)
    await t!.app.doLogout()
    expect(reload).not.toHaveBeenCalled()
    expect(t!.app.isLoggedIn).toBe(true)
    expect(t!.app.currentUser).toEqual(USER)
    expect(localStorage.getItem('diagBtnPos')).toBe('{"x":1}')
    expect([t!.app.toastMessage, t!.app.toastType]).toEqual([text, 'error'])
  })

  // An unreadable answer must not log anyone in: checkAuth gives false and the user stays null.
  it('a broken me reply counts as a guest', async () => {
    t = makeApp({ routes: (f) => f.on('GET /api/auth/me', '<html>502 Bad Gateway</html>') })
    expect(await t.app.checkAuth()).toBe(false)
    expect(t.app.currentUser).toBeNull()
  })
})

describe('login window', () => {
  // The visible blocks of the window's form, top to bottom, by a short label each.
  const blocks = (el: Element) =>
    [...el.querySelectorAll('.auth-form > *')].map((n) =>
      n.matches('input') ? (n as HTMLInputElement).placeholder : n.classList.contains('v-error') ? 'error' : n.textContent!.trim(),
    )

  it('lists the login fields, then the button, the register link and the QR fold-out', async () => {
    t = makeApp()
    t.app.loginModalVisible = true
    // The component takes the app by injection, so the test provides it under the same key. The
    // cast is there because TypeScript does not accept the key as a computed property name as it
    // stands.
    const w = mount(SessionLogin, { global: { provide: { [APP_KEY as symbol]: t.app } } })
    await nextTick()
    // The error block is listed although nothing has failed: it keeps its place in the form while
    // empty.
    expect(blocks(w.element)).toEqual(['用户名', '密码', 'error', '登录', '有邀请码？立即注册', '没有邀请码？扫码找站长要 →'])
    w.unmount()
  })

  it('in register mode puts the QR fold-out under the fields, ahead of the error and the button', async () => {
    t = makeApp()
    t.app.loginModalVisible = true
    t.app.authMode = 'register'
    const w = mount(SessionLogin, { global: { provide: { [APP_KEY as symbol]: t.app } } })
    await nextTick()
    // Unfolding adds the 微信扫码 block right after its toggle, so the list below has both of them
    // between the fields and the error.
    await w.find('.qr-toggle').trigger('click')
    expect(blocks(w.element)).toEqual([
      '设置用户名',
      '设置密码（至少4位）',
      '邀请码',
      '没有邀请码？扫码找站长要 →',
      '微信扫码 · 备注「邀请码」',
      'error',
      '注册并体验',
      '已有账号？返回登录',
    ])
    w.unmount()
  })
})
