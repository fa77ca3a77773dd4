import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref, type Ref } from 'vue'
import { makeApp, resetTestApps, type TestApp } from '../../helpers/make-app'
import type { App } from '../../../src/app/state'
import type { StockItem } from '../../../src/types/api'

type Loose = Record<string, unknown>
type HookWin = Window & Record<string, unknown>
const win = () => window as unknown as HookWin

const STOCK = { code: '600519', originalCode: '600519', name: '贵州茅台', type: 'stock', price: 1500, change: 1.2, quoteTime: '' } as unknown as StockItem

/**
 * The browser history as the back handling sees it: the page's own entries above the entry we
 * arrived on. A programmatic back() arrives as popstate one task later, as in a browser; the
 * user's back arrives at once. Backing past the page counts as leaving the site.
 */
function fakeHistory() {
  // `depth` is the number of entries now above the arrival entry and `max` the highest it has
  // been, so `max` equal to 1 proves that entries were never stacked, even briefly. `left` counts
  // backs made at depth 0, while `pushes` and `backs` count the calls themselves.
  const h = { depth: 0, max: 0, left: 0, pushes: 0, backs: 0 }
  const pop = () => {
    if (h.depth === 0) {
      h.left++
      return
    }
    // The depth drops before the event is sent, because a listener may push a fresh entry while
    // handling it. With a window still open, depth goes 1, 0, 1 within one user back.
    h.depth--
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
  }
  vi.spyOn(window.history, 'pushState').mockImplementation((state: unknown) => {
    expect(state).toEqual({ _bg: 1 })
    h.pushes++
    h.depth++
    h.max = Math.max(h.max, h.depth)
  })
  vi.spyOn(window.history, 'back').mockImplementation(() => {
    h.backs++
    // Under fake timers this pop waits until the test advances the clock. That is why tests can
    // see `backs` already raised while `depth` is still unchanged.
    setTimeout(pop, 0)
  })
  return { h, userBack: pop }
}

/**
 * Stand-ins for windows that later features own: the share chooser (1), user administration (8, real),
 * the screener's opening (15, `openScreener`; the window itself is real), the board list (16, with `openBoardStocks`) and the tea
 * room (17). Added before the app starts, as a real slice's values would be.
 */
interface Fakes {
  chooser: Ref<boolean>
  admin: Ref<boolean>
  boardOpenedWith: Array<{ bt: unknown; name: unknown; detailStillOpen: boolean; teaOpen: boolean }>
}

function addFakeFeatures(t: TestApp): Fakes {
  const app = t.app
  const loose = app as unknown as Loose
  // The share chooser, the board list and the tea room are real windows now: these read and
  // write their state.
  const chooser = {
    // A plain accessor object cast to `Ref`: it holds no value of its own, so reading it after the
    // app has closed the chooser gives the app's current state and not a stale copy.
    get value() {
      return app.shareChooserPost !== null
    },
    set value(v: boolean) {
      app.shareChooserPost = v ? { id: '1', type: '', time: '', title: '', snippet: '', new: false, expanded: false } : null
    },
  } as Ref<boolean>
  // User administration is a real window now: the stand-in reads and writes its flag.
  const admin = {
    get value() {
      return app.adminPanelVisible
    },
    set value(v: boolean) {
      app.adminPanelVisible = v
    },
  } as Ref<boolean>
  const boardOpenedWith: Fakes['boardOpenedWith'] = []
  // Drops the recorded return before showing the window. If it stayed, `screenReturn` would still
  // count as open after the screener had come back. The mock also lets a test count the calls.
  loose.openScreener = vi.fn(() => {
    app.openedFrom(null)
    loose.scVisible = true
  })
  loose.openBoardStocks = vi.fn((bt: unknown, name: unknown) => {
    // The snapshot is taken before the board flag is set, so it shows what was open at the moment
    // of the call. Tests use it to check the order of reopening, which the final state alone would
    // not reveal.
    boardOpenedWith.push({ bt, name, detailStillOpen: app.currentStock !== null, teaOpen: app.tamselTeaRoomVisible })
    app.boardStocksVisible = true
  })
  return { chooser, admin, boardOpenedWith }
}

/** The I-Ching popup script's side of the bridge: one step per back, closing reports false. */
function fakeGuaScript(steps = 1) {
  let step = 0
  win().__guaBack = vi.fn(() => {
    step--
    if (step <= 0) (win().__setGuaOpen as (v: unknown) => void)(false)
  })
  return {
    open() {
      step = steps
      ;(win().__setGuaOpen as (v: unknown) => void)(true)
    },
  }
}

type Name = 'chooser' | 'poster' | 'gua' | 'quota' | 'login' | 'account' | 'admin' | 'screener' | 'board' | 'tea' | 'screenReturn' | 'detail'

/**
 * Mostly writes the state directly, so the peel order is tested apart from the methods that
 * normally open each window. The popup is the exception that goes through its window hook, which
 * exists only once an app has been created. `screenReturn` opens no window; it records where a
 * back step should lead.
 */
function open(app: App, fakes: Fakes, name: Name) {
  const loose = app as unknown as Loose
  switch (name) {
    case 'chooser':
      fakes.chooser.value = true
      break
    case 'poster':
      app.shareOverlayOpen = true
      break
    case 'gua':
      fakeGuaScript().open()
      break
    case 'quota':
      app.quotaAlertVisible = true
      break
    case 'login':
      app.loginModalVisible = true
      break
    case 'account':
      app.currentUser = { username: 'u1', is_admin: false, ai_limit_type: 'count', ai_quota_remaining: 3, ai_start_date: null, ai_expire_date: null }
      app.isLoggedIn = true
      app.userInfoVisible = true
      break
    case 'admin':
      fakes.admin.value = true
      break
    case 'screener':
      loose.scVisible = true
      break
    case 'board':
      app.boardStocksVisible = true
      break
    case 'tea':
      app.tamselTeaRoomVisible = true
      break
    case 'screenReturn':
      app.openedFrom('screener')
      break
    case 'detail':
      app.currentStock = { ...STOCK }
      break
  }
}

/**
 * The result follows the order of this table, not the order of opening: opening `tea` and then
 * `board` still gives `['board', 'tea']`. Expected lists in the tests must be written in the same
 * order.
 */
function openNames(app: App, fakes: Fakes): Name[] {
  const loose = app as unknown as Loose
  const flags: Array<[Name, boolean]> = [
    ['chooser', fakes.chooser.value],
    ['poster', app.shareOverlayOpen],
    ['gua', app.guaOpen],
    ['quota', app.quotaAlertVisible],
    ['login', app.loginModalVisible],
    ['account', app.userInfoVisible],
    ['admin', fakes.admin.value],
    ['screener', loose.scVisible === true],
    ['board', app.boardStocksVisible],
    ['tea', app.tamselTeaRoomVisible],
    ['screenReturn', app._returnTo?.layer === 'screener'],
    ['detail', app.currentStock !== null],
  ]
  return flags.filter(([, on]) => on).map(([n]) => n)
}

let t: TestApp
let fakes: Fakes

function build(opts: { phone: boolean; native?: boolean; canMinimize?: boolean }) {
  t = makeApp({ start: false, native: opts.native })
  if (opts.canMinimize === false) t.platform.canMinimize = false
  fakes = addFakeFeatures(t)
  t.app.start()
  t.app.isMobile = opts.phone
  t.app.mounted()
  return t.app
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  resetTestApps()
  // The hook sits on the shared window. Left behind, it would make the popup peelable in a later
  // test that expects it not to be.
  delete win().__guaBack
})

describe('peel order', () => {
  // Each row opens its windows in the listed order, yet the outcome depends on the fixed peel
  // order: `poster` then `chooser` closes `chooser`. `peelable` and `closes` are stated separately
  // because they can differ, as when the chooser is open alone on a phone.
  it.each<{ phone: boolean; opened: Name[]; peelable: boolean; closes: Name[] }>([
    // phone: every layer takes part, the first open one in the order closes
    { phone: true, opened: ['detail', 'login', 'quota'], peelable: true, closes: ['quota'] },
    { phone: true, opened: ['detail', 'login'], peelable: true, closes: ['login'] },
    { phone: true, opened: ['account', 'admin'], peelable: true, closes: ['account'] },
    { phone: true, opened: ['detail', 'tea', 'gua'], peelable: true, closes: ['gua'] },
    { phone: true, opened: ['detail', 'poster', 'gua'], peelable: true, closes: ['poster'] },
    { phone: true, opened: ['poster', 'chooser'], peelable: true, closes: ['chooser'] },
    { phone: true, opened: ['tea', 'board', 'screener'], peelable: true, closes: ['screener'] },
    { phone: true, opened: ['tea', 'detail'], peelable: true, closes: ['tea'] },
    // the return to the screener leaves the phone's detail view with it
    { phone: true, opened: ['detail', 'screenReturn'], peelable: true, closes: ['screenReturn', 'detail'] },
    { phone: true, opened: ['detail'], peelable: true, closes: ['detail'] },
    // the chooser alone is closed by a back press but does not ask for one
    { phone: true, opened: ['chooser'], peelable: false, closes: ['chooser'] },
    { phone: true, opened: [], peelable: false, closes: [] },
    // desktop: only the screener, its return and the poster preview take part
    { phone: false, opened: ['detail', 'login', 'tea', 'gua', 'quota', 'account', 'board'], peelable: false, closes: [] },
    { phone: false, opened: ['detail', 'login', 'screener'], peelable: true, closes: ['screener'] },
    { phone: false, opened: ['detail', 'login', 'poster'], peelable: true, closes: ['poster'] },
    { phone: false, opened: ['poster', 'chooser', 'login'], peelable: true, closes: ['chooser'] },
    { phone: false, opened: ['detail', 'screenReturn'], peelable: true, closes: ['screenReturn'] },
  ])('$phone phone, open $opened: peelable $peelable, closes $closes', ({ phone, opened, peelable, closes }) => {
    const app = build({ phone })
    for (const n of opened) open(app, fakes, n)
    expect(app.peelable).toBe(peelable)
    const before = openNames(app, fakes)
    expect(app.peelOne()).toBe(closes.length > 0)
    const after = openNames(app, fakes)
    // Comparing the names before and after shows everything a single peel closed, so a step that
    // took a second window with it would fail the row. Only the return to the screener on a phone
    // is expected to remove two names.
    expect(before.filter((n) => !after.includes(n))).toEqual(closes)
  })

  it('lets windows registered after mount join, and a later registration of a name replace the earlier one', () => {
    const app = build({ phone: true })
    const { h } = fakeHistory()
    const late = ref(true)
    const drop = app.registerLayer({ name: 'eval-report', isOpen: () => late.value, close: () => (late.value = false) })
    expect(app.peelable).toBe(true)
    // Registering a window that is already open is enough to add the history entry; no later state
    // change is needed.
    expect(h.depth).toBe(1)
    const closedBy: string[] = []
    // This `close` only records the call and leaves `late` true, so the window still counts as
    // open afterwards. The last check depends on that: `peelable` can stay true only if the second
    // registration survived `drop`.
    app.registerLayer({ name: 'eval-report', isOpen: () => late.value, close: () => closedBy.push('second') })
    app.peelOne()
    expect(closedBy).toEqual(['second'])
    drop() // the replaced registration's remover no longer removes the live one
    expect(app.peelable).toBe(true)
  })

  it('a layer taken out of the order is no longer closed by the back key', () => {
    const app = build({ phone: true })
    const open = ref(true)
    const close = vi.fn(() => (open.value = false))
    const drop = app.registerLayer({ name: 'financial', isOpen: () => open.value, close })
    expect(app.peelable).toBe(true)
    drop()
    expect(app.peelable).toBe(false)
    expect(app.peelOne()).toBe(false)
    expect(close).not.toHaveBeenCalled()
    expect(open.value).toBe(true)
  })

  it('reports the popup open only through the hook and closes it one step per back', () => {
    const app = build({ phone: true })
    const setGua = win().__setGuaOpen as (v: unknown) => void
    // The hook takes any value and stores it as a boolean: `'yes'` becomes true and 0 becomes
    // false.
    setGua('yes')
    expect(app.guaOpen).toBe(true)
    // without the script's step-back hook the popup cannot be peeled
    expect(app.peelable).toBe(false)
    setGua(0)
    expect(app.guaOpen).toBe(false)
    const gua = fakeGuaScript(2)
    gua.open()
    expect(app.peelable).toBe(true)
    app.peelOne()
    // One of the two steps is used up, so the popup remains open and the app must wait for the
    // script's own report before treating it as closed.
    expect(app.guaOpen).toBe(true)
    app.peelOne()
    expect(win().__guaBack).toHaveBeenCalledTimes(2)
    expect(app.guaOpen).toBe(false)
    expect(app.peelable).toBe(false)
  })
})

describe('returns from a detail view', () => {
  it('phone, from a board list in the tea room: back reopens the tea room and the board before leaving, then peels them, then leaves', () => {
    const app = build({ phone: true })
    const { h, userBack } = fakeHistory()
    app.selectStock({ ...STOCK })
    app.openedFrom('board-stocks', { bt: 'industry', name: '白酒', tea: true })
    // The detail view and its recorded return share one history entry; recording the return does
    // not push a second.
    expect(h.depth).toBe(1)

    userBack()
    // The tea room is already visible and the detail view not yet closed when the board opens.
    // With this order there is no moment with nothing open, which would otherwise call for
    // removing the history entry in the middle of the return.
    expect(fakes.boardOpenedWith).toEqual([{ bt: 'industry', name: '白酒', detailStillOpen: true, teaOpen: true }])
    expect(app.currentStock).toBeNull()
    expect(app._returnTo).toBeNull()
    expect(openNames(app, fakes)).toEqual(['board', 'tea'])
    // The user's back consumed the entry, and a new one was pushed because windows are still open.
    // The next two backs peel the board and the tea room, and only the fourth leaves the site.
    expect(h.depth).toBe(1)

    userBack()
    expect(openNames(app, fakes)).toEqual(['tea'])
    userBack()
    expect(openNames(app, fakes)).toEqual([])
    expect(h.depth).toBe(0)
    userBack()
    expect(h.left).toBe(1)
    expect(h.max).toBe(1)
  })

  it('phone, from a board list without the tea room: only the board reopens', () => {
    const app = build({ phone: true })
    app.selectStock({ ...STOCK })
    app.openedFrom('board-stocks', { bt: 'concept', name: '机器人', tea: false })
    app.peelOne()
    expect(openNames(app, fakes)).toEqual(['board'])
  })

  it('phone, from the screener: back reopens the screener and closes the detail view; back closes the screener', () => {
    const app = build({ phone: true })
    const { h, userBack } = fakeHistory()
    app.selectStock({ ...STOCK })
    app.openedFrom('screener')
    userBack()
    expect((app as unknown as Loose).openScreener).toHaveBeenCalledTimes(1)
    expect(openNames(app, fakes)).toEqual(['screener'])
    userBack()
    expect(openNames(app, fakes)).toEqual([])
    expect(h.depth).toBe(0)
    expect(h.max).toBe(1)
  })

  it('desktop, from the screener: back reopens the screener over the detail view, which stays', () => {
    const app = build({ phone: false })
    const { h, userBack } = fakeHistory()
    app.selectStock({ ...STOCK })
    // On a desktop the detail view is not a layer, so selecting a stock adds no entry. The
    // recorded return to the screener is what adds one.
    expect(h.depth).toBe(0)
    app.openedFrom('screener')
    expect(h.depth).toBe(1)
    userBack()
    expect(openNames(app, fakes)).toEqual(['screener', 'detail'])
    // The entry is present again, now on behalf of the reopened screener. Closing that leaves the
    // detail view alone, which needs no entry on a desktop, so one further back leaves the site.
    expect(h.depth).toBe(1)
    userBack()
    expect(openNames(app, fakes)).toEqual(['detail'])
    expect(h.depth).toBe(0)
    userBack()
    expect(h.left).toBe(1)
  })

  it('the detail bar button returns to the screener but never to a board list', () => {
    const app = build({ phone: true })
    app.selectStock({ ...STOCK })
    app.openedFrom('screener')
    app.backToList()
    expect(openNames(app, fakes)).toEqual(['screener'])

    app.selectStock({ ...STOCK })
    app.openedFrom('board-stocks', { bt: 'industry', name: '白酒', tea: true })
    // Unlike a back step, the button discards a recorded board return: the detail view closes, the
    // record is cleared and `openBoardStocks` is not called.
    app.backToList()
    expect(app.currentStock).toBeNull()
    expect(app._returnTo).toBeNull()
    expect(fakes.boardOpenedWith).toEqual([])
  })
})

describe('history sentinel', () => {
  it('keeps at most one sentinel through openings, replacements and closings, and none when nothing is open', async () => {
    const app = build({ phone: true })
    const { h } = fakeHistory()
    app.selectStock({ ...STOCK })
    app.loginModalVisible = true
    open(app, fakes, 'quota')
    // Checked without waiting for a tick: the entry follows the state change within the assignment
    // itself. Three open layers still share one entry.
    expect(h.depth).toBe(1)
    app.closeQuotaAlert()
    app.loginModalVisible = false
    // a selection from the list replaces the record on view without a moment of nothing open
    app.selectStock({ ...STOCK, code: '000001', name: '平安银行' })
    expect(h.depth).toBe(1)
    app.backToList()
    // The removal is requested as soon as the last layer closes, but the entry disappears only
    // when the delayed pop runs, hence the step of the clock before `depth` is read.
    expect(h.backs).toBe(1)
    vi.advanceTimersByTime(1)
    expect(h.depth).toBe(0)

    // the account page replaced by the administration window inside the switch hooks
    open(app, fakes, 'account')
    expect(h.depth).toBe(1)
    ;(win().__modalSwitchStart as () => void)()
    app.userInfoVisible = false
    // Lets pending reactive work run while neither window is open. Without the switch flag this
    // gap would look like the last window closing, and the entry would be taken away.
    await nextTick()
    fakes.admin.value = true
    ;(win().__modalSwitchEnd as () => void)()
    vi.advanceTimersByTime(99)
    expect(app._switching).toBe(true)
    vi.advanceTimersByTime(1)
    expect(app._switching).toBe(false)
    expect(h.depth).toBe(1)
    // Still the one back from closing the detail view earlier, so the switch neither removed nor
    // replaced the entry.
    expect(h.backs).toBe(1)

    fakes.admin.value = false
    vi.advanceTimersByTime(1)
    expect(h.depth).toBe(0)
    expect(app._guard).toBe(false)
    expect(h.max).toBe(1)
  })

  it('after the back key has closed the last window, the next window gets its own sentinel', () => {
    const app = build({ phone: true })
    const { h, userBack } = fakeHistory()
    open(app, fakes, 'login')
    userBack()
    expect(app.loginModalVisible).toBe(false)
    // The user's back has already consumed the entry, so the flag must drop with it. Were it still
    // set, the next window would be taken as guarded and get no entry, and a back would leave the
    // site.
    expect(app._guard).toBe(false)
    open(app, fakes, 'quota')
    expect(h.depth).toBe(1)
    userBack()
    expect(app.quotaAlertVisible).toBe(false)
    expect(h.left).toBe(0)
  })

  describe('the 100 ms hold after a switch', () => {
    const start = () => (win().__modalSwitchStart as () => void)()
    const end = () => (win().__modalSwitchEnd as () => void)()

    it('is cancelled by a new switch, which holds the flag until its own end', () => {
      const app = build({ phone: true })
      start()
      end()
      vi.advanceTimersByTime(60)
      start()
      // The first end would have released the flag 100 ms after it was called, at 40 ms into this
      // wait. The flag still being set shows that the new start cancelled that timer.
      vi.advanceTimersByTime(500)
      expect(app._switching).toBe(true)
      end()
      vi.advanceTimersByTime(99)
      expect(app._switching).toBe(true)
      vi.advanceTimersByTime(1)
      expect(app._switching).toBe(false)
    })

    it('starts again from a second end', () => {
      const app = build({ phone: true })
      start()
      end()
      vi.advanceTimersByTime(60)
      // The second end comes at 60 ms and restarts the full hold, so the flag drops at 160 ms and
      // not at 100.
      end()
      vi.advanceTimersByTime(99)
      expect(app._switching).toBe(true)
      vi.advanceTimersByTime(1)
      expect(app._switching).toBe(false)
    })
  })

  it('after a switch, the next back closes the new window', () => {
    const app = build({ phone: true })
    const { h, userBack } = fakeHistory()
    open(app, fakes, 'account')
    ;(win().__modalSwitchStart as () => void)()
    app.userInfoVisible = false
    fakes.admin.value = true
    ;(win().__modalSwitchEnd as () => void)()
    vi.advanceTimersByTime(100)
    userBack()
    expect(openNames(app, fakes)).toEqual([])
    expect(h.depth).toBe(0)
  })

  it('ignores back events during a switch and back events with nothing to close', () => {
    const app = build({ phone: true })
    const { userBack } = fakeHistory()
    open(app, fakes, 'login')
    ;(win().__modalSwitchStart as () => void)()
    // Sent directly, without `userBack`, so the fake's depth stays at 1 and the entry is still
    // there for the real back after the switch.
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(app.loginModalVisible).toBe(true)
    ;(win().__modalSwitchEnd as () => void)()
    vi.advanceTimersByTime(100)
    userBack()
    expect(app.loginModalVisible).toBe(false)
    // the sentinel's own removal, or any navigation with nothing open, closes nothing
    open(app, fakes, 'chooser')
    // The chooser alone is not peelable, so this event is ignored although `peelOne` would close
    // it. The history listener is therefore stricter than a direct peel.
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(fakes.chooser.value).toBe(true)
  })

  it('a switch that ends with nothing open takes its sentinel away', () => {
    const app = build({ phone: true })
    const { h } = fakeHistory()
    open(app, fakes, 'account')
    ;(win().__modalSwitchStart as () => void)()
    app.userInfoVisible = false
    ;(win().__modalSwitchEnd as () => void)()
    // The end of the switch does not remove the entry at once. Whether anything is open is settled
    // when the hold runs out, which leaves the new window time to appear.
    expect(h.backs).toBe(0)
    vi.advanceTimersByTime(100)
    expect(h.backs).toBe(1)
    expect(app._guard).toBe(false)
  })

  it('survives a failing history step, a failing sentinel, a throwing layer test and a throwing close', () => {
    const app = build({ phone: true })
    const { h } = fakeHistory()
    vi.spyOn(window.history, 'back').mockImplementation(() => {
      throw new Error('no history')
    })
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    open(app, fakes, 'login')
    expect(h.depth).toBe(1)
    // The back call throws inside this assignment, because the entry is handled synchronously. The
    // failure must not reach the code that closes a window, and the guard flag is cleared all the
    // same.
    expect(() => (app.loginModalVisible = false)).not.toThrow()
    expect(app._guard).toBe(false)

    vi.spyOn(window.history, 'pushState').mockImplementation(() => {
      throw new Error('SecurityError')
    })
    app.registerLayer({
      name: 'wishlist-alert',
      // A test that throws counts as not open. At the end, with the other two closed, `peelOne`
      // returns false although this layer is still registered.
      isOpen: () => {
        throw new Error('boom')
      },
      close: () => undefined,
    })
    const stuck = ref(true)
    app.registerLayer({
      name: 'f10',
      isOpen: () => stuck.value,
      close: () => {
        throw new Error('close failed')
      },
    })
    const later = ref(true)
    // Fails later than the one above, through a rejected promise that a plain try/catch around the
    // call would miss. Vitest reports unhandled rejections as errors, so the app has to catch this
    // one itself.
    app.registerLayer({ name: 'diagnosis', isOpen: () => later.value, close: () => Promise.reject(new Error('later')) })
    expect(app.peelable).toBe(true)
    // Layers are open but the push failed, so no entry exists and the flag must not claim one.
    expect(app._guard).toBe(false)
    expect(() => window.dispatchEvent(new PopStateEvent('popstate'))).not.toThrow()
    // The flag that marks a back event in progress has to be reset even when a close fails;
    // otherwise it would stay set after the event.
    expect(app._handling).toBe(false)
    stuck.value = false
    expect(app.peelOne()).toBe(true)
    later.value = false
    expect(app.peelOne()).toBe(false)
  })
})

describe('native back key', () => {
  it('is attached at mount only inside the native shell', () => {
    build({ phone: true, native: false })
    expect(t.platform.backHandler).toBeNull()
    t.app.dispose()
    build({ phone: true, native: true })
    expect(t.platform.backHandler).toBeTypeOf('function')
  })

  it('peels open layers without the history, then moves the app to the background', async () => {
    const app = build({ phone: true, native: true })
    const { h } = fakeHistory()
    app.selectStock({ ...STOCK })
    app.loginModalVisible = true
    expect(h.depth).toBe(1)
    t.platform.backHandler!()
    // Advancing by 0 ms moves no time but runs the handler's pending promises and zero-delay
    // timers, including the fake history's delayed pop.
    await vi.advanceTimersByTimeAsync(0)
    expect(app.loginModalVisible).toBe(false)
    expect(app.currentStock).not.toBeNull()
    t.platform.backHandler!()
    await vi.advanceTimersByTimeAsync(0)
    expect(app.currentStock).toBeNull()
    // the sentinel goes once the last layer has closed
    expect(h.backs).toBe(1)
    // The native key bypasses the history, so nothing consumed the entry on the way. The app
    // removes it itself with one back call, and the resulting popstate finds nothing left to
    // close.
    expect(h.depth).toBe(0)
    expect(t.platform.minimized).toBe(0)
    t.platform.backHandler!()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.platform.minimized).toBe(1)
    expect(t.platform.exited).toBe(0)
  })

  it('exits where the shell cannot move the app to the background', async () => {
    build({ phone: true, native: true, canMinimize: false })
    t.platform.backHandler!()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.platform.exited).toBe(1)
  })

  it('ignores a throwing close and a failing minimise', async () => {
    const app = build({ phone: true, native: true })
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const stuck = ref(true)
    app.registerLayer({
      name: 'wishlist-alert',
      isOpen: () => stuck.value,
      close: () => {
        stuck.value = false
        throw new Error('close failed')
      },
    })
    t.platform.backHandler!()
    await vi.advanceTimersByTimeAsync(0)
    // The flag was cleared before the throw, so the layer is gone and the next press meets an
    // empty stack and goes on to minimising.
    expect(stuck.value).toBe(false)
    t.platform.minimizeApp = () => Promise.reject(new Error('no activity'))
    t.platform.backHandler!()
    await vi.advanceTimersByTimeAsync(0)
    // The rejected minimise falls back to leaving the app. The count of exactly 1 also shows that
    // the first press, whose close threw, did not exit.
    expect(t.platform.exited).toBe(1)
  })
})

describe('hooks', () => {
  it('installs __setGuaOpen at creation and the switch hooks at mount, and removes them on dispose', () => {
    // Started but not mounted, which separates the two moments: the popup can report from creation
    // on, while the switch hooks appear only with `mounted`.
    t = makeApp({ start: true, mount: false })
    expect(win().__setGuaOpen).toBeTypeOf('function')
    expect(win().__modalSwitchStart).toBeUndefined()
    t.app.mounted()
    expect(win().__modalSwitchStart).toBeTypeOf('function')
    expect(win().__modalSwitchEnd).toBeTypeOf('function')
    t.app.dispose()
    expect(win().__setGuaOpen).toBeUndefined()
    expect(win().__modalSwitchEnd).toBeUndefined()
  })
})
