/*
 * Exercises the administrator's side of the client against a fake HTTP service: users and their
 * allowances, invite codes, the data-source token and the evaluation reports. Each test builds a
 * fresh app through adminApp, adds the routes it needs, calls the app's methods, and then looks at
 * its state, the recorded requests and sometimes a mounted component. Replies arrive
 * asynchronously, so flush is awaited wherever a call starts work that it does not return as a
 * promise. Apps and stubbed globals are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { makeApp, resetTestApps, TEST_USER, type TestApp } from '../../helpers/make-app'
import { reply } from '../../helpers/fake-http'
import { adminPageActions, allowanceBody, emptyNewUser } from '../../../src/admin/admin-panel'
import { xqPageActions } from '../../../src/admin/xq-token'
import { APP_KEY } from '../../../src/app/use-app'
import AdminPanel from '../../../src/admin/AdminPanel.vue'
import AdminTokenSigns from '../../../src/admin/AdminTokenSigns.vue'

const ADMIN = { ...TEST_USER, username: 'admin', is_admin: true, ai_limit_type: 'unlimited' }

/**
 * Set by adminApp, which a test has to call before it uses t.
 */
let t: TestApp
afterEach(() => {
  resetTestApps()
  vi.unstubAllGlobals()
})

/**
 * Three timer turns let chained replies settle, such as a list whose arrival starts another
 * request. The final nextTick lets Vue bring mounted components up to date.
 */
const flush = async () => {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0))
  await nextTick()
}

/**
 * Registers the two default lists first and the test's own routes after them. The user is a copy
 * of ADMIN, so a test that changes it does not affect the next one.
 */
function adminApp(routes?: (fake: TestApp['fake']) => void) {
  t = makeApp({
    routes: (fake) => {
      // The rows are uneven on purpose: one quota is text, one row has no id and one is null. The
      // test of defensive reading depends on them.
      fake.on('GET /api/auth/users', {
        code: 200,
        data: [
          { id: 1, username: 'admin', is_admin: true, ai_limit_type: 'unlimited', ai_quota_remaining: 0, ai_start_date: null, ai_expire_date: null },
          { id: 2, username: 'li', is_admin: false, ai_limit_type: 'count', ai_quota_remaining: '7', ai_start_date: null, ai_expire_date: null },
          { username: 'no id' },
          null,
        ],
      })
      fake.on('GET /api/auth/invites', {
        code: 200,
        data: [
          { id: 5, code: 'AB12CD', quota: 30, note: '<b>群</b>', used: false, used_by: null, used_at: null },
          { id: 6, code: 'ZZ99YY', quota: 10, note: '', used: true, used_by: 'li', used_at: '2026-12-20 10:00:00' },
        ],
      })
      routes?.(fake)
    },
  })
  t.app.currentUser = { ...ADMIN }
  return t
}

describe('new users and allowances', () => {
  // A date that is empty or only blanks is sent as null, and a count of '-3' becomes 0. Fields
  // that do not belong to the chosen limit type are sent all the same.
  it.each([
    ['count with no dates', { ai_limit_type: 'count', ai_quota_remaining: 10, ai_start_date: '', ai_expire_date: '' }, { ai_limit_type: 'count', ai_quota_remaining: 10, ai_start_date: null, ai_expire_date: null }],
    ['date with both dates empty', { ai_limit_type: 'date', ai_quota_remaining: 10, ai_start_date: '', ai_expire_date: ' ' }, { ai_limit_type: 'date', ai_quota_remaining: 10, ai_start_date: null, ai_expire_date: null }],
    ['date with a range', { ai_limit_type: 'date', ai_quota_remaining: 0, ai_start_date: '2026-12-01', ai_expire_date: '2026-12-31' }, { ai_limit_type: 'date', ai_quota_remaining: 0, ai_start_date: '2026-12-01', ai_expire_date: '2026-12-31' }],
    ['a count typed as text or negative', { ai_limit_type: 'count', ai_quota_remaining: '-3', ai_start_date: null, ai_expire_date: null }, { ai_limit_type: 'count', ai_quota_remaining: 0, ai_start_date: null, ai_expire_date: null }],
  ])('sends %s with every allowance field', (_name, form, body) => {
    expect(allowanceBody(form)).toEqual(body)
  })

  it('starts the form empty with ten uses, refuses a missing name or password, and resets only after a creation', async () => {
    adminApp((fake) => fake.on('POST /api/auth/users', reply(400, { code: 400, msg: '用户名已存在' })))
    // The spread makes a plain copy of the form's current values to compare with the defaults.
    expect({ ...t.app.newUser }).toEqual(emptyNewUser())
    expect(emptyNewUser()).toMatchObject({ ai_limit_type: 'count', ai_quota_remaining: 10, is_admin: false })

    t.app.newUser.username = 'wang'
    await t.app.createUser()
    expect(t.app.toastMessage).toBe('请填写用户名和密码')
    // The password is still empty, so the form is refused before any request goes out.
    expect(t.fake.callsTo('POST /api/auth/users')).toHaveLength(0)

    t.app.newUser.password = 'pass1'
    // Only the type changes. The count of 10 stays in the body and both untouched dates go out as
    // null.
    t.app.newUser.ai_limit_type = 'date'
    await t.app.createUser()
    expect(t.fake.callsTo('POST /api/auth/users')[0].body).toEqual({
      username: 'wang',
      password: 'pass1',
      is_admin: false,
      ai_limit_type: 'date',
      ai_quota_remaining: 10,
      ai_start_date: null,
      ai_expire_date: null,
    })
    expect(t.app.toastMessage).toBe('用户名已存在')
    // After the service's refusal the typed name must still be there, so that the user can correct
    // it and send again.
    expect(t.app.newUser.username).toBe('wang')

    // Registering the route again replaces its answer, so the same form now succeeds.
    t.fake.on('POST /api/auth/users', { code: 200, msg: '用户已创建' })
    await t.app.createUser()
    await flush()
    expect(t.app.toastMessage).toBe('用户已创建')
    expect({ ...t.app.newUser }).toEqual(emptyNewUser())
    // The list is fetched only after the successful creation; the two refused attempts did not
    // load it.
    expect(t.fake.callsTo('GET /api/auth/users')).toHaveLength(1)
  })

  it('keeps the typed form when the session has expired meanwhile, and asks for a login', async () => {
    adminApp((fake) => fake.on('POST /api/auth/users', reply(401, { code: 401, msg: '未登录' })))
    // These values differ from the defaults of an empty form, so an unwanted reset would show in
    // the check below.
    Object.assign(t.app.newUser, { username: 'wang', password: 'pass1', ai_limit_type: 'date', ai_expire_date: '2027-01-31' })
    await t.app.createUser()
    expect(t.app.loginModalVisible).toBe(true)
    expect(t.app.newUser).toMatchObject({ username: 'wang', password: 'pass1', ai_limit_type: 'date', ai_expire_date: '2027-01-31' })
  })

  it('reads the user list defensively and keeps edits local until saved', async () => {
    adminApp((fake) => fake.on('PUT /api/auth/users/2/quota', { code: 200 }))
    await t.app.loadUsers()
    // The text '7' has become a number, and the row without an id and the null row are dropped.
    expect(t.app.usersList.map((r) => [r.id, r.username, r.ai_quota_remaining])).toEqual([
      [1, 'admin', 0],
      [2, 'li', 7],
    ])
    const li = t.app.usersList[1]
    li.ai_quota_remaining = 20
    // Changing the row sends nothing; the new count reaches the service only through
    // saveUserQuota.
    expect(t.fake.calls.filter((c) => c.method === 'PUT')).toHaveLength(0)
    await t.app.saveUserQuota(li)
    expect(t.fake.callsTo('PUT /api/auth/users/2/quota')[0].body).toEqual({ ai_limit_type: 'count', ai_quota_remaining: 20, ai_start_date: null, ai_expire_date: null })
    expect(t.app.toastMessage).toBe('已保存 li 的权限')
  })

  it('deletes only after the one confirmation, and shows the service refusal', async () => {
    adminApp((fake) => fake.on('DELETE /api/auth/users/2', reply(400, { code: 400, msg: '不能删除管理员' })))
    await t.app.loadUsers()
    // The first question is answered with no and the second with yes, so the two deletions below
    // differ only in that answer.
    const ask = vi.spyOn(adminPageActions, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true)
    await t.app.deleteUser(t.app.usersList[1])
    expect(ask).toHaveBeenCalledWith('确定删除用户 li？')
    expect(t.fake.callsTo('DELETE /api/auth/users/2')).toHaveLength(0)
    await t.app.deleteUser(t.app.usersList[1])
    expect(t.fake.callsTo('DELETE /api/auth/users/2')).toHaveLength(1)
    // The confirmed request was sent but refused with 400, and the user sees the reason given by
    // the service.
    expect(t.app.toastMessage).toBe('不能删除管理员')
  })

  // The limit lies between three and four characters: 'abc' is refused and 'abcd' is sent.
  it.each([
    ['', false],
    ['abc', false],
    ['abcd', true],
  ])('a new password %j is sent: %s', async (pw, sent) => {
    adminApp((fake) => fake.on('PUT /api/auth/users/2/password', { code: 200 }))
    await t.app.loadUsers()
    t.app.resetUserPassword(t.app.usersList[1])
    expect(t.app.resetPwVisible).toBe(true)
    expect(t.app.resetPwUser).toBe('li')
    t.app.resetPwValue = pw
    await t.app.confirmResetPassword()
    expect(t.fake.callsTo('PUT /api/auth/users/2/password').length).toBe(sent ? 1 : 0)
    // The dialog closes only when the password was sent. After a refusal it stays open for another
    // try.
    expect(t.app.resetPwVisible).toBe(!sent)
    expect(t.app.toastMessage).toBe(sent ? '已重置 li 的密码' : '密码至少4位')
  })
})

describe('the panel', () => {
  it('hides the delete link of administrators and the links of used codes, and escapes notes', async () => {
    adminApp()
    t.app.adminPanelVisible = true
    await t.app.loadUsers()
    await t.app.loadInvites()
    // The component is mounted alone, so the app it works on is handed in under APP_KEY.
    const w = mount(AdminPanel, { global: { provide: { [APP_KEY as symbol]: t.app } } })
    await nextTick()
    const ops = (sel: string) => w.get(sel).findAll('.ops button').map((b) => b.text())
    expect(ops('[data-user="admin"]')).toEqual(['保存', '改密'])
    expect(ops('[data-user="li"]')).toEqual(['保存', '改密', '删除'])
    expect(ops('[data-code="AB12CD"]')).toEqual(['复制', '删除'])
    // A used code offers no actions; its row names the user and the time instead.
    expect(ops('[data-code="ZZ99YY"]')).toEqual([])
    expect(w.get('[data-code="ZZ99YY"]').text()).toContain('已用 · li')
    expect(w.get('[data-code="ZZ99YY"]').text()).toContain('2026-12-20 10:00:00')
    // The note contains markup. It must appear as the literal text, and the next check makes sure
    // that no real b element came out of it.
    expect(w.get('[data-code="AB12CD"] .note-cell').text()).toBe('<b>群</b>')
    expect(w.find('b').exists()).toBe(false)
    w.unmount()
  })

  it('opens from the account page through a window switch and loads both lists', async () => {
    adminApp()
    t.app.mounted()
    t.app.openAccount()
    t.app.openAdminPanel()
    // Checked before flush: the account window is already hidden at this point, while the admin
    // panel is expected only once the pending work has run.
    expect(t.app._switching).toBe(true)
    expect(t.app.userInfoVisible).toBe(false)
    await flush()
    expect(t.app.adminPanelVisible).toBe(true)
    // Opening the panel must load each list once, not once for each window involved in the switch.
    expect(t.fake.callsTo('GET /api/auth/users')).toHaveLength(1)
    expect(t.fake.callsTo('GET /api/auth/invites')).toHaveLength(1)
  })
})

describe('data-source token', () => {
  it('lights the signs from status replies and pushes, and null after bad lights nothing', async () => {
    adminApp()
    // Calling this replaces the status reply, so each following check sees a new state. The reason
    // stays the same in all of them, even for a valid token.
    const status = (valid: unknown) => t.fake.on('GET /api/xueqiu_token_status', { code: 200, data: { valid, reason: 'cookie 过期' } })
    const signs = mount(AdminTokenSigns, { global: { provide: { [APP_KEY as symbol]: t.app } } })
    const shown = () => signs.findAll('.xq-sign').map((s) => s.text())
    status(false)
    await t.app.checkXqToken()
    await nextTick()
    expect(shown()).toEqual(['⚠ 雪球数据源异常，点此更新 Token'])
    // An unknown state after a bad one removes the warning, but must not show the sign for a
    // working token either.
    status(null)
    await t.app.checkXqToken()
    await nextTick()
    expect(shown()).toEqual([])
    status(true)
    await t.app.checkXqToken()
    await nextTick()
    expect(shown()).toEqual(['雪球 ✓'])
    // A failed status request says nothing about the token, so the last known sign stays.
    t.fake.on('GET /api/xueqiu_token_status', reply(500, { code: 500 }))
    await t.app.checkXqToken()
    await nextTick()
    expect(shown()).toEqual(['雪球 ✓'])

    // The token state is unchanged; the sign disappears only because the current user is no longer
    // an administrator.
    t.app.currentUser = { ...TEST_USER }
    await nextTick()
    expect(shown()).toEqual([])
    signs.unmount()
  })

  // Blanks count like a cancelled prompt: no request and no message. A real value is sent without
  // the breaks and blanks around it.
  it.each([
    ['a cancelled prompt', null, 0],
    ['blanks only', '  \n ', 0],
    ['a cookie with extra line breaks', '\n xq_a_token=abc; u=1 \n', 1],
  ])('%s (%j) sends %i renewal(s)', async (_n, input, sent) => {
    adminApp((fake) => fake.on('POST /api/admin/xueqiu_token', { code: 200 }))
    vi.spyOn(xqPageActions, 'prompt').mockReturnValue(input)
    const alert = vi.fn()
    vi.stubGlobal('alert', alert)
    await flush() // the start-up status check has answered
    // Set only now, because a status reply arriving later could overwrite it.
    t.app.xqTokenBad = true
    await t.app.fixXqToken()
    const calls = t.fake.callsTo('POST /api/admin/xueqiu_token')
    expect(calls).toHaveLength(sent)
    if (sent) {
      expect(calls[0].body).toEqual({ token: 'xq_a_token=abc; u=1' })
      expect(alert).toHaveBeenCalledWith('✅ 雪球 token 已更新并生效（无需重启）')
      // Both flags must change together, since a token is shown as either bad or working.
      expect([t.app.xqTokenBad, t.app.xqTokenOk]).toEqual([false, true])
    } else {
      expect(alert).not.toHaveBeenCalled()
      expect(t.app.xqTokenBad).toBe(true)
    }
  })

  // A refusal can come as an HTTP error or as a code inside a 200 reply, and both must count.
  // Without a message the text ends after the colon and shows no 'undefined'.
  it.each([
    ['an error status', reply(400, { code: 400, msg: '只粘贴 cookie 的值' }), '更新失败：只粘贴 cookie 的值'],
    ['a refusal in a 200 reply', { code: 400, msg: 'token 无效' }, '更新失败：token 无效'],
    ['a refusal without a message', { code: 500 }, '更新失败：'],
  ])('a paste refused with %s keeps the warning sign and never says it took effect', async (_case, answer, message) => {
    adminApp((fake) => fake.on('POST /api/admin/xueqiu_token', answer))
    vi.spyOn(xqPageActions, 'prompt').mockReturnValue('xq_a_token=old')
    const alert = vi.fn()
    vi.stubGlobal('alert', alert)
    const signs = mount(AdminTokenSigns, { global: { provide: { [APP_KEY as symbol]: t.app } } })
    await flush()
    t.app.xqTokenBad = true
    t.app.xqTokenOk = false
    await t.app.fixXqToken()
    await nextTick()
    // Compares the whole list of calls, so a success message shown in addition would fail the test
    // too.
    expect(alert.mock.calls).toEqual([[message]])
    expect([t.app.xqTokenBad, t.app.xqTokenOk]).toEqual([true, false])
    // Checks the visible side as well: exactly one sign, carrying the class for bad and not the
    // one for ok.
    expect(signs.findAll('.xq-sign').map((s) => [s.text(), s.classes('xq-bad'), s.classes('xq-ok')])).toEqual([['⚠ 雪球数据源异常，点此更新 Token', true, false]])
    signs.unmount()
  })

  it('reports a refused renewal in the message box and keeps the state', async () => {
    adminApp((fake) => fake.on('POST /api/admin/xueqiu_token', reply(400, { code: 400, msg: '只粘贴 cookie 的值' })))
    const ask = vi.spyOn(xqPageActions, 'prompt').mockReturnValue('origin: x')
    const alert = vi.fn()
    vi.stubGlobal('alert', alert)
    await flush()
    t.app.xqTokenBad = true
    // The reason is expected inside the brackets in the first line of the prompt, followed by an
    // empty line.
    t.app.xqTokenReason = '过期'
    await t.app.fixXqToken()
    expect(ask.mock.calls[0][0].split('\n').slice(0, 2)).toEqual(['雪球 token 已失效（过期）。', ''])
    expect(alert).toHaveBeenCalledWith('更新失败：只粘贴 cookie 的值')
    expect(t.app.xqTokenBad).toBe(true)
  })
})

describe('evaluation reports', () => {
  // The second entry lacks a win rate and is still listed; the third has no date and must be left
  // out.
  const dates = { code: 200, data: [{ date: '2026-12-18', strategy_win_rate: 60 }, { date: '2026-12-17' }, { nodate: true }] }

  it('opens on the newest date and the strategy kind, and tells a missing report from a failure', async () => {
    adminApp((fake) => {
      fake.on('GET /api/strategy-eval/reports', dates)
      // One address serves both daily kinds, so the fake decides by the kind in the query: the
      // strategy report exists, the other answers 404.
      fake.on('GET /api/strategy-eval/reports/2026-12-18', (req: { query: Record<string, string> }) => (req.query.kind === 'strategy' ? { code: 200, data: '# 策略评估' } : reply(404, { code: 404 })))
      fake.on('GET /api/strategy-eval/weekly/2026-12-18', reply(404, { code: 404, msg: '本日无周报' }))
      fake.on('GET /api/strategy-eval/reports/2026-12-17', reply(500, { code: 500, msg: '服务内部错误' }))
    })
    t.app.mounted()
    t.app.openEvalReport()
    // openEvalReport is not awaited, and the dates have to arrive before the content of the newest
    // one can be requested.
    await flush()
    expect(t.app.evalReportVisible).toBe(true)
    expect(t.app.evalDates.map((d) => d.date)).toEqual(['2026-12-18', '2026-12-17'])
    expect([t.app.evalCurDate, t.app.evalKind, t.app.evalContent, t.app.evalContentMsg]).toEqual(['2026-12-18', 'strategy', '# 策略评估', ''])
    expect(t.fake.callsTo('GET /api/strategy-eval/reports/2026-12-18')[0].query).toEqual({ fmt: 'md', kind: 'strategy' })

    // The prefix selects the weekly address and is not sent: 'weekly_strategy' becomes kind
    // 'strategy' there, and without the fmt used for daily reports.
    await t.app.loadEvalContent('weekly_strategy')
    expect(t.fake.callsTo('GET /api/strategy-eval/weekly/2026-12-18')[0].query).toEqual({ kind: 'strategy' })
    // For a missing weekly report the user reads more than the service's own message: the text
    // also says on which days such a report is written.
    expect(t.app.evalContentMsg).toBe('本日无周报（周报仅在每周最后一个交易日生成）')
    await t.app.loadEvalContent('daily_report')
    expect(t.app.evalContentMsg).toBe('本日无此报告')
    // The date changes while the kind stays 'daily_report'. This reply is a 500, so the service's
    // message is shown instead of the text for a missing report.
    t.app.evalCurDate = '2026-12-17'
    t.app.onEvalDateChange()
    await flush()
    expect([t.app.evalKind, t.app.evalContentMsg]).toEqual(['daily_report', '服务内部错误'])
  })

  it('with no reports says so, and the kind buttons then do nothing', async () => {
    adminApp((fake) => fake.on('GET /api/strategy-eval/reports', { code: 200, data: [] }))
    await t.app.loadEvalDates()
    expect([t.app.evalCurDate, t.app.evalContentMsg]).toEqual(['', '暂无评估报告'])
    // Without a date there is nothing to ask for, so the number of requests must not grow.
    const before = t.fake.calls.length
    await t.app.loadEvalContent('weekly_daily_report')
    expect(t.fake.calls.length).toBe(before)
  })

  it.each([
    ['a missing report answers first, the report last', 'daily_report', 'strategy', '# 策略评估', ''],
    ['the report answers first, a missing report last', 'strategy', 'daily_report', '', '本日无此报告'],
  ])('quick kind clicks: %s, and the last reply fills the content', async (_n, first, second, content, msg) => {
    // Holds the resolver of each open request by kind, which lets the test decide when each reply
    // arrives.
    const waiting: Record<string, (v: unknown) => void> = {}
    adminApp((fake) => {
      fake.on('GET /api/strategy-eval/reports', dates)
      fake.on('GET /api/strategy-eval/reports/2026-12-18', (req: { query: Record<string, string> }) =>
        new Promise((resolve) => {
          waiting[req.query.kind] = resolve
        }),
      )
    })
    // The date is set by hand because loadEvalDates would go on to request content itself and
    // disturb the order under test.
    t.app.evalDates = [{ date: '2026-12-18' }]
    t.app.evalCurDate = '2026-12-18'
    const answer = (kind: string) =>
      waiting[kind](kind === 'strategy' ? { code: 200, data: '# 策略评估' } : reply(404, { code: 404 }))
    // Both requests are started before either is answered. The casts only satisfy the type
    // checker; the second row really passes 'daily_report' here.
    const a = t.app.loadEvalContent(first as 'strategy')
    const b = t.app.loadEvalContent(second as 'strategy')
    // Gives both requests time to reach the fake. Before that waiting has no entry for them, and
    // answer would call undefined.
    await flush()
    answer(first)
    await a
    answer(second)
    await b
    // Nothing of the first reply may remain: a late 404 clears the report already shown, and a
    // late report clears the message already shown.
    expect([t.app.evalKind, t.app.evalContent, t.app.evalContentMsg]).toEqual([second, content, msg])
  })

  it('shows an empty report as such', async () => {
    adminApp((fake) => {
      fake.on('GET /api/strategy-eval/reports', dates)
      // The reply succeeds with an empty text. That is told apart from a missing report, which
      // answers 404 and gets a different message.
      fake.on('GET /api/strategy-eval/reports/2026-12-18', { code: 200, data: '' })
    })
    await t.app.loadEvalDates()
    await flush()
    expect(t.app.evalContentMsg).toBe('（报告为空）')
  })
})
