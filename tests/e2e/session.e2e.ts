/*
 * Takes a guest, a new member and the administrator through login, registration, password change
 * and logout, and checks that service events reach an open page. The cases act through the visible
 * forms and use serviceCall where the service has to be addressed without the page. Members are
 * created by register with an invite code from freshInvite and a name built from the current time.
 * Each case opens its own context and closes it at the end, so logins do not carry over.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, freshInvite, openPage, serviceCall } from './harness'

afterAll(closeBrowser)

/**
 * Needs a guest page, since it starts from the login entry. It returns right after the last click
 * without waiting for the outcome, so callers wait for the username to appear. The default
 * password is the one the cases type again later.
 */
async function register(page: Page, username: string, code: string, password = 'pass1234') {
  await page.getByRole('button', { name: '登录', exact: true }).first().click()
  await page.getByRole('button', { name: '立即注册' }).click()
  await page.getByPlaceholder('设置用户名').fill(username)
  await page.getByPlaceholder('设置密码（至少4位）').fill(password)
  await page.getByPlaceholder('邀请码').fill(code)
  await page.getByRole('button', { name: '注册并体验' }).click()
}

describe('session and accounts', () => {
  it('a guest starts with the login entry and a clean console', async () => {
    const { page, context, errors } = await openPage()
    await expect.poll(() => page.locator('.wl-row').count()).toBeGreaterThan(0)
    await expect(page.getByRole('button', { name: '登录', exact: true }).first().isVisible()).resolves.toBe(true)
    // The guest's login check answers 401 by design; Chromium logs every 4xx as a failed resource.
    await page.waitForTimeout(500)
    // Only entries with a 401 status are dropped, so another failed resource or a script error
    // still fails the case.
    expect(errors.filter((e) => !/status of 401/.test(e))).toEqual([])
    await context.close()
  })

  it('a registration with a fresh code logs in without a reload and shows the account page', async () => {
    const { page, context, errors } = await openPage()
    // The 12 comes back below as the remaining count on the account card.
    const code = await freshInvite(12)
    // A value on the window is lost when the document is replaced, so it tells a reload from an
    // update in place.
    await page.evaluate(() => ((window as unknown as { __marker: number }).__marker = 42))
    // The millisecond time in base 36 is eight characters long, which keeps names short and
    // different from run to run.
    const name = 'u' + Date.now().toString(36)
    await register(page, name, code)
    await page.getByText(name, { exact: true }).first().click()
    const card = page.getByRole('dialog', { name: '账户信息' })
    // The account page loads on its first opening.
    await card.waitFor()
    await expect(card.getByText('普通用户').isVisible()).resolves.toBe(true)
    await expect(card.getByText('剩余 12 次').isVisible()).resolves.toBe(true)
    await expect(card.getByRole('button', { name: '用户管理' }).count()).resolves.toBe(0)
    // Same page: the marker survived.
    expect(await page.evaluate(() => (window as unknown as { __marker?: number }).__marker)).toBe(42)
    // The same code cannot serve twice.
    const again = await serviceCall('/api/auth/register', { username: name + 'x', password: 'pass1234', invite_code: code })
    // The second attempt uses another username, so a refusal cannot be blamed on the name being
    // taken.
    expect(again.code).not.toBe(200)

    // Logout reloads the page as a guest.
    await card.getByRole('button', { name: '退出' }).click()
    // The old document may already satisfy this state, so the poll for the vanished marker below
    // is what proves the reload.
    await page.waitForLoadState('load')
    await expect.poll(() => page.evaluate(() => (window as unknown as { __marker?: number }).__marker ?? null)).toBeNull()
    await expect.poll(() => page.getByRole('button', { name: '登录', exact: true }).first().isVisible()).toBe(true)

    // And logs in again with the password.
    await page.getByRole('button', { name: '登录', exact: true }).first().click()
    await page.getByPlaceholder('用户名', { exact: true }).fill(name)
    await page.getByPlaceholder('密码', { exact: true }).fill('wrong-pass')
    await page.getByPlaceholder('密码', { exact: true }).press('Enter')
    // Polling waits for the refusal to be shown. The typed password must still be in its field
    // afterwards, ready for correction.
    await expect.poll(() => page.locator('.login-card .v-error').textContent()).not.toBe('')
    expect(await page.getByPlaceholder('密码', { exact: true }).inputValue()).toBe('wrong-pass')
    await page.getByPlaceholder('密码', { exact: true }).fill('pass1234')
    // With the login window open, the page's entry button and the form's submit button share this
    // name; the last one submits.
    await page.getByRole('button', { name: '登录', exact: true }).last().click()
    await expect.poll(() => page.getByText(name, { exact: true }).first().isVisible()).toBe(true)
    // The wrong password above provokes a refused request on purpose, so entries mentioning 400 or
    // 401 are left out.
    expect(errors.filter((e) => !/401|Unauthorized|400|Bad Request/.test(e))).toEqual([])
    await context.close()
  })

  it('the password form submits on Enter in the confirmation only', async () => {
    const { page, context } = await openPage()
    const name = 'p' + Date.now().toString(36)
    await register(page, name, await freshInvite(1))
    await page.getByText(name, { exact: true }).first().waitFor()
    // Let the welcome toast go first, so that any toast below is this form's.
    await expect.poll(() => page.locator('.toast').count(), { timeout: 6000 }).toBe(0)
    await page.getByText(name, { exact: true }).first().click()
    const card = page.getByRole('dialog', { name: '账户信息' })
    await card.getByRole('button', { name: '修改密码' }).click()
    const sent: string[] = []
    // Requests are recorded when they are issued, whatever the answer, so a premature submit
    // counts even if the service refuses it.
    page.on('request', (r) => {
      if (r.url().includes('/api/auth/change_password')) sent.push(r.url())
    })
    await card.getByPlaceholder('原密码').fill('pass1234')
    await card.getByPlaceholder('原密码').press('Enter')
    await card.getByPlaceholder('新密码(至少4位)').fill('next5678')
    await card.getByPlaceholder('新密码(至少4位)').press('Enter')
    // Absence cannot be polled for, because the first look would already pass. The pause gives a
    // wrong submit time to show itself.
    await page.waitForTimeout(300)
    // Neither a request nor the "请输入新密码" / "两次输入不一致" toast of a premature submit.
    expect(sent).toEqual([])
    expect(await page.locator('.toast').allTextContents()).toEqual([])
    await card.getByPlaceholder('确认新密码').fill('next5678')
    await card.getByPlaceholder('确认新密码').press('Enter')
    await expect.poll(() => page.locator('.toast').textContent()).toBe('密码已修改')
    // The success toast has appeared by now, so a single entry means that one Enter in the
    // confirmation sent one request.
    expect(sent).toHaveLength(1)
    await context.close()
  })

  it('the administrator sees the role and the admin entries', async () => {
    const { page, context } = await openPage()
    await page.getByRole('button', { name: '登录', exact: true }).first().click()
    await page.getByPlaceholder('用户名', { exact: true }).fill('admin')
    await page.getByPlaceholder('密码', { exact: true }).fill('e2e-admin-pass')
    await page.getByRole('button', { name: '登录', exact: true }).last().click()
    await page.getByText('admin', { exact: true }).first().click()
    const card = page.getByRole('dialog', { name: '账户信息' })
    // The isVisible checks below look once without waiting, so the card has to be there first.
    await card.waitFor()
    await expect(card.getByText('管理员').first().isVisible()).resolves.toBe(true)
    await expect(card.getByRole('button', { name: '用户管理' }).isVisible()).resolves.toBe(true)
    await expect(card.getByRole('button', { name: '评估报告' }).isVisible()).resolves.toBe(true)
    await context.close()
  })

  it('a push event from the service reaches the page', async () => {
    const { page, context } = await openPage()
    const avatar = page.locator('[title="AI塔瑟看盘"]').first()
    await avatar.waitFor()
    // The long-polling connection needs a moment to be established.
    await expect
      .poll(
        async () => {
          // The event is sent again on each attempt, one second apart, because one emitted before
          // the connection stands could be missed. A single emit ahead of the poll would make the
          // result depend on timing.
          await serviceCall('/__test/emit', { event: 'tamsel_update', payload: { title: '午盘播报' } })
          return (await avatar.getAttribute('class')) ?? ''
        },
        { timeout: 15000, interval: 1000 },
      )
      .toMatch(/bounce|has-new/)
    await context.close()
  })
})
