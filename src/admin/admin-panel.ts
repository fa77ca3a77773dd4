/*
 * Holds the state and actions behind the administrators' dialog for user accounts and invitation
 * codes. Rows from the service pass through the row readers before they reach the lists, and
 * allowance fields pass through allowanceBody on the way out. A successful create, delete or quota
 * save does not patch a list here but loads it again, so the screen shows what the service now
 * holds. The password dialog works in two steps: resetUserPassword picks the user, and
 * confirmResetPassword sends the new value for that user. Failed requests share one helper, which
 * treats a 401 as a session that ran out.
 */
import { nextTick, reactive, ref, type Ref } from 'vue'
import type { App } from '../app/state'
import type { Ctx } from '../app/context'
import { API_BASE } from '../app/api'
import { errorMsg, errorStatus, isRecord, readList, readNumber, readText } from '../app/readers'
import type { AdminUserRow, InviteRow } from '../types/api'

/**
 * The create form as its fields bind to it: an unset date is an empty text here and becomes null
 * only in allowanceBody.
 */
export interface NewUserForm {
  username: string
  password: string
  is_admin: boolean
  ai_limit_type: string
  ai_quota_remaining: number
  ai_start_date: string
  ai_expire_date: string
}

export interface NewInviteForm {
  count: number
  note: string
  quota: number
}

/** A row of the user list as the panel edits it: dates as the text of a date field. */
export interface EditableUserRow extends Omit<AdminUserRow, 'ai_start_date' | 'ai_expire_date'> {
  ai_start_date: string
  ai_expire_date: string
}

export interface AdminPanelSlice {
  adminPanelVisible: Ref<boolean>
  usersList: Ref<EditableUserRow[]>
  usersLoading: Ref<boolean>
  invitesList: Ref<InviteRow[]>
  invitesLoading: Ref<boolean>
  /**
   * This and newInvite are reactive objects, not refs: change their fields in place, because a
   * replaced object would no longer be the one the form is bound to.
   */
  newUser: NewUserForm
  newInvite: NewInviteForm
  resetPwVisible: Ref<boolean>
  resetPwUser: Ref<string>
  resetPwValue: Ref<string>
  openAdminPanel(): void
  closeAdminPanel(): void
  loadUsers(): Promise<void>
  createUser(): Promise<void>
  saveUserQuota(row: EditableUserRow): Promise<void>
  deleteUser(row: EditableUserRow): Promise<void>
  resetUserPassword(row: EditableUserRow): void
  confirmResetPassword(): Promise<void>
  closeResetPassword(): void
  loadInvites(): Promise<void>
  generateInvites(): Promise<void>
  deleteInvite(row: InviteRow): Promise<void>
  copyInvite(code: string): Promise<void>
}

/**
 * Gives a fresh object on each call: one becomes the reactive form, and later ones are copied over
 * it to reset it.
 */
export function emptyNewUser(): NewUserForm {
  return {
    username: '',
    password: '',
    is_admin: false,
    ai_limit_type: 'count',
    ai_quota_remaining: 10,
    ai_start_date: '',
    ai_expire_date: '',
  }
}

/**
 * A text of spaces counts as empty too. The date's format is not checked here.
 */
const dateOrNull = (v: unknown): string | null => {
  const t = readText(v).trim()
  return t === '' ? null : t
}

/** The four allowance fields as the service takes them: empty dates as null, whatever the type. */
export function allowanceBody(f: { ai_limit_type: unknown; ai_quota_remaining: unknown; ai_start_date: unknown; ai_expire_date: unknown }) {
  // A quota that cannot be read as a number goes out as 0, a negative one is raised to 0 and a
  // fraction is cut: 7.9 is sent as 7, -3 as 0.
  const n = readNumber(f.ai_quota_remaining)
  return {
    ai_limit_type: readText(f.ai_limit_type),
    ai_quota_remaining: n === undefined ? 0 : Math.max(0, Math.floor(n)),
    ai_start_date: dateOrNull(f.ai_start_date),
    ai_expire_date: dateOrNull(f.ai_expire_date),
  }
}

/** One user row from the service, or null when it has no id; dates become field texts. */
export function readUserRow(v: unknown): EditableUserRow | null {
  if (!isRecord(v)) return null
  const id = readNumber(v.id)
  // Saving, deleting and resetting a password all put the id in the URL, so a row without one
  // could not be acted on; loadUsers filters the null out.
  if (id === undefined) return null
  // The is_admin flag accepts exactly true or 1; any other value, the text "1" included, reads as
  // an ordinary user.
  return {
    id,
    username: readText(v.username),
    is_admin: v.is_admin === true || v.is_admin === 1,
    ai_limit_type: readText(v.ai_limit_type),
    ai_quota_remaining: readNumber(v.ai_quota_remaining) ?? 0,
    ai_start_date: readText(v.ai_start_date),
    ai_expire_date: readText(v.ai_expire_date),
  }
}

/**
 * Follows the id rule of readUserRow, but an empty used_by or used_at becomes null, where a user's
 * empty dates stay texts for their date fields.
 */
export function readInviteRow(v: unknown): InviteRow | null {
  if (!isRecord(v)) return null
  const id = readNumber(v.id)
  if (id === undefined) return null
  return {
    id,
    code: readText(v.code),
    quota: readNumber(v.quota) ?? 0,
    note: readText(v.note),
    used: v.used === true || v.used === 1,
    used_by: readText(v.used_by) || null,
    used_at: readText(v.used_at) || null,
  }
}

/** Confirmation and clipboard of the page; tests replace them. */
export const adminPageActions = {
  // Where there is no window to ask in, the answer is false, so deleteUser stops instead of
  // deleting unasked.
  confirm: (text: string): boolean => (typeof window !== 'undefined' && typeof window.confirm === 'function' ? window.confirm(text) : false),
}

async function copyText(text: string): Promise<boolean> {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined
  // Browsers offer the clipboard API only in a secure context; a page served over plain http goes
  // on to the textarea below. A refused write returns false without trying that second way.
  if (typeof window !== 'undefined' && window.isSecureContext && nav?.clipboard?.writeText) {
    try {
      await nav.clipboard.writeText(text)
      return true
    } catch {
      // A refused write stays silent.
      return false
    }
  }
  if (typeof document === 'undefined') return false
  const field = document.createElement('textarea')
  field.value = text
  // Read-only keeps a touch device from raising its keyboard when the field is selected, and the
  // fixed position keeps the page from scrolling to it.
  field.setAttribute('readonly', '')
  field.style.position = 'fixed'
  field.style.opacity = '0'
  document.body.appendChild(field)
  // The copy command takes the current selection, so the field has to be in the document and
  // selected before it runs.
  field.select()
  try {
    document.execCommand('copy')
  } catch {
    /* the toast below still says it was copied, as the page's copy command reports nothing */
  }
  field.remove()
  return true
}

export function createAdminPanel(app: App, ctx: Ctx): AdminPanelSlice {
  const adminPanelVisible = ref(false)
  const usersList = ref<EditableUserRow[]>([])
  const usersLoading = ref(false)
  const invitesList = ref<InviteRow[]>([])
  const invitesLoading = ref(false)
  const newUser = reactive<NewUserForm>(emptyNewUser())
  const newInvite = reactive<NewInviteForm>({ count: 5, note: '', quota: 30 })
  const resetPwVisible = ref(false)
  const resetPwUser = ref('')
  const resetPwValue = ref('')
  // The user the password dialog is for. It stays out of the returned slice, so only
  // resetUserPassword sets it.
  let resetPwId: number | null = null

  const fail = (e: unknown, fallback: string) => {
    // These calls live under /api/auth/, where the global reply handler opens no login window; a
    // session that ran out while the panel was open gets one here, and the typed forms stay.
    if (errorStatus(e) === 401) {
      app.openLogin()
      app.showToast('请先登录后使用该功能', 'info')
      // Returning here keeps the login hint from being followed by an error toast for the same
      // failure.
      return
    }
    app.showToast(errorMsg(e) ?? fallback, 'error')
  }

  async function loadUsers() {
    usersLoading.value = true
    try {
      const { data } = await ctx.http.get(`${API_BASE}/auth/users`)
      // The list is replaced only once a reply has arrived; after a failed request the former rows
      // stay on screen.
      usersList.value = readList(isRecord(data) ? data.data : undefined)
        .map(readUserRow)
        .filter((r): r is EditableUserRow => r !== null)
    } catch (e) {
      fail(e, '加载用户列表失败')
    } finally {
      usersLoading.value = false
    }
  }

  async function loadInvites() {
    invitesLoading.value = true
    try {
      const { data } = await ctx.http.get(`${API_BASE}/auth/invites`)
      invitesList.value = readList(isRecord(data) ? data.data : undefined)
        .map(readInviteRow)
        .filter((r): r is InviteRow => r !== null)
    } catch (e) {
      fail(e, '加载邀请码失败')
    } finally {
      invitesLoading.value = false
    }
  }

  function openAdminPanel() {
    app.modalSwitchStart()
    app.closeAccount()
    // The account dialog closes first and the panel opens on the next tick, with modalSwitchEnd
    // called only after the panel is set visible. The two loads are not awaited, so the panel
    // opens at once with its loading flags on.
    void nextTick(() => {
      adminPanelVisible.value = true
      void loadUsers()
      void loadInvites()
      app.modalSwitchEnd()
    })
  }

  // Takes the password dialog down as well, since it belongs to a row of this panel. Typed forms
  // and loaded lists are kept.
  function closeAdminPanel() {
    adminPanelVisible.value = false
    resetPwVisible.value = false
  }

  async function createUser() {
    if (!newUser.username.trim() || !newUser.password) {
      app.showToast('请填写用户名和密码', 'error')
      return
    }
    try {
      await ctx.http.post(`${API_BASE}/auth/users`, {
        username: newUser.username,
        password: newUser.password,
        is_admin: newUser.is_admin,
        ...allowanceBody(newUser),
      })
      app.showToast('用户已创建', 'success')
      // Copies the defaults into the existing reactive object so the form's bindings hold. After a
      // failure this line is not reached, and the typed values stay for another try.
      Object.assign(newUser, emptyNewUser())
      void loadUsers()
    } catch (e) {
      fail(e, '创建失败')
    }
  }

  async function saveUserQuota(row: EditableUserRow) {
    try {
      // Only the four allowance fields are sent; the row's name and administrator flag are not
      // part of this request.
      await ctx.http.put(`${API_BASE}/auth/users/${encodeURIComponent(row.id)}/quota`, allowanceBody(row))
      app.showToast(`已保存 ${row.username} 的权限`, 'success')
      void loadUsers()
    } catch (e) {
      fail(e, '保存失败')
    }
  }

  async function deleteUser(row: EditableUserRow) {
    if (!adminPageActions.confirm(`确定删除用户 ${row.username}？`)) return
    try {
      await ctx.http.delete(`${API_BASE}/auth/users/${encodeURIComponent(row.id)}`)
      app.showToast('已删除', 'success')
      void loadUsers()
    } catch (e) {
      fail(e, '删除失败')
    }
  }

  // Clears the value before showing the dialog, so a password typed for one user does not carry
  // over to the next.
  function resetUserPassword(row: EditableUserRow) {
    resetPwId = row.id
    resetPwUser.value = row.username
    resetPwValue.value = ''
    resetPwVisible.value = true
  }

  function closeResetPassword() {
    resetPwVisible.value = false
  }

  async function confirmResetPassword() {
    if (resetPwId === null) return
    // Checked before any request: "abc" is refused here, "abcd" is sent.
    if (resetPwValue.value.length < 4) {
      app.showToast('密码至少4位', 'error')
      return
    }
    try {
      await ctx.http.put(`${API_BASE}/auth/users/${encodeURIComponent(resetPwId)}/password`, { new_password: resetPwValue.value })
      app.showToast(`已重置 ${resetPwUser.value} 的密码`, 'success')
      // Closes on success only; after a failure the dialog keeps the typed password for a retry.
      resetPwVisible.value = false
    } catch (e) {
      fail(e, '重置失败')
    }
  }

  async function generateInvites() {
    try {
      const { data } = await ctx.http.post(`${API_BASE}/auth/invites`, {
        count: newInvite.count,
        note: newInvite.note,
        quota: newInvite.quota,
      })
      // The service's own message wins; an empty or missing one falls back to the fixed text.
      app.showToast((isRecord(data) && readText(data.msg)) || '已生成', 'success')
      void loadInvites()
    } catch (e) {
      fail(e, '生成失败')
    }
  }

  async function deleteInvite(row: InviteRow) {
    try {
      await ctx.http.delete(`${API_BASE}/auth/invites/${encodeURIComponent(row.id)}`)
      app.showToast('已删除', 'success')
      void loadInvites()
    } catch (e) {
      fail(e, '删除失败')
    }
  }

  async function copyInvite(code: string) {
    if (await copyText(code)) app.showToast('已复制', 'success')
  }

  ctx.onStart('observers', () => {
    // Closing through this layer runs closeAdminPanel, so the password dialog goes with it.
    app.registerLayer({ name: 'admin-panel', isOpen: () => adminPanelVisible.value, close: closeAdminPanel })
  })

  return {
    adminPanelVisible,
    usersList,
    usersLoading,
    invitesList,
    invitesLoading,
    newUser,
    newInvite,
    resetPwVisible,
    resetPwUser,
    resetPwValue,
    openAdminPanel,
    closeAdminPanel,
    loadUsers,
    createUser,
    saveUserQuota,
    deleteUser,
    resetUserPassword,
    confirmResetPassword,
    closeResetPassword,
    loadInvites,
    generateInvites,
    deleteInvite,
    copyInvite,
  }
}
