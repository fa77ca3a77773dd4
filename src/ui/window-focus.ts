// Keyboard and screen-reader behaviour of the open windows (the WAI-ARIA modal dialog pattern),
// kept once for every frame: the focus moves into a window when it opens, Tab and Shift+Tab stay
// inside the top window, Escape closes the top window only, the page under it is inert, and the
// focus goes back to what opened the window when it closes.
//
// "Top" is the open window that comes last in the document: the window host places the windows in
// their stacking order and they share one z-index, so document order is screen order. Whatever
// follows the top window in the document (the toast, the administrator's signs) lies above it on
// screen and stays live.

export interface HeldWindow {
  /** The fixed layer that covers the page. */
  layer: HTMLElement
  /** The element that carries role="dialog"; it takes the focus when nothing inside asks for it. */
  card: HTMLElement
  close: () => void
}

interface Entry extends HeldWindow {
  opener: HTMLElement | null
}

const held: Entry[] = []

// Some openers take the focus off the pressed control before the window opens (touch screens keep
// a highlight otherwise), so the control that lost the focus just before is the opener then.
const RECENT_BLUR_MS = 5000
let lastBlur: { el: HTMLElement; at: number } | null = null
if (typeof document !== 'undefined') {
  document.addEventListener('focusout', (ev) => {
    if (!(ev.target instanceof HTMLElement) || (ev as FocusEvent).relatedTarget) return
    lastBlur = { el: ev.target, at: Date.now() }
    // Inside an open window a control that drops its focus leaves it on the window itself, not on
    // the page under it.
    const t = top()
    if (t && t.card.contains(ev.target)) {
      setTimeout(() => {
        const now = top()
        if (now && (!document.activeElement || document.activeElement === document.body)) focusCard(now)
      }, 0)
    }
  })
}
/** Elements this module made inert, so that nothing inert for another reason is woken up. */
let madeInert: HTMLElement[] = []

const FOCUSABLE = [
  'a[href]',
  'area[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  'audio[controls]',
  'video[controls]',
  '[contenteditable]:not([contenteditable="false"])',
  '[tabindex]',
].join(',')

function visible(el: HTMLElement): boolean {
  if (el.closest('[inert]')) return false
  // An element of a hidden subtree has no layout boxes.
  return el.getClientRects().length > 0
}

/** The elements Tab visits inside `root`, in document order (positive tabindex is not used here). */
export function tabbables(root: HTMLElement): HTMLElement[] {
  const out: HTMLElement[] = []
  for (const el of Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE))) {
    if (el.tabIndex < 0) continue
    // Of a radio group only the checked button (or the first when none is) is a tab stop.
    if (el instanceof HTMLInputElement && el.type === 'radio' && el.name) {
      const group = Array.from(root.querySelectorAll<HTMLInputElement>(`input[type="radio"][name="${CSS.escape(el.name)}"]`))
      const stop = group.find((r) => r.checked) ?? group[0]
      if (stop !== el) continue
    }
    if (visible(el)) out.push(el)
  }
  return out
}

function top(): Entry | null {
  let best: Entry | null = null
  for (const e of held) {
    if (!e.layer.isConnected) continue
    if (!best || best.layer.compareDocumentPosition(e.layer) & Node.DOCUMENT_POSITION_FOLLOWING) best = e
  }
  return best
}

/** Marks inert everything before the top window on its way up to <body>; lifts it when none is open. */
function applyInert() {
  for (const el of madeInert) el.inert = false
  madeInert = []
  const t = top()
  if (!t) return
  let node: HTMLElement | null = t.layer
  while (node && node !== document.body && node.parentElement) {
    let sib = node.previousElementSibling
    while (sib) {
      if (sib instanceof HTMLElement && !sib.inert && sib.tagName !== 'SCRIPT' && sib.tagName !== 'STYLE') {
        sib.inert = true
        madeInert.push(sib)
      }
      sib = sib.previousElementSibling
    }
    node = node.parentElement
  }
}

function focusCard(e: Entry) {
  if (!e.card.hasAttribute('tabindex')) e.card.setAttribute('tabindex', '-1')
  e.card.focus({ preventScroll: true })
}

function focusInto(e: Entry) {
  const wanted = e.card.querySelector<HTMLElement>('[autofocus], [data-autofocus]')
  if (wanted && visible(wanted)) wanted.focus({ preventScroll: true })
  else focusCard(e)
}

function onKeydown(ev: KeyboardEvent) {
  const t = top()
  if (!t) return
  if (ev.key === 'Escape' || ev.key === 'Esc') {
    // A control that uses Escape itself (an open list of suggestions) marks the event as handled.
    if (ev.defaultPrevented) return
    ev.preventDefault()
    t.close()
    return
  }
  if (ev.key !== 'Tab') return
  const stops = tabbables(t.card)
  const active = document.activeElement as HTMLElement | null
  const inside = !!active && t.card.contains(active)
  if (stops.length === 0) {
    ev.preventDefault()
    focusInto(t)
    return
  }
  const first = stops[0]
  const last = stops[stops.length - 1]
  if (!inside) {
    ev.preventDefault()
    ;(ev.shiftKey ? last : first).focus()
  } else if (ev.shiftKey && (active === first || active === t.card)) {
    ev.preventDefault()
    last.focus()
  } else if (!ev.shiftKey && active === last) {
    ev.preventDefault()
    first.focus()
  }
}

/** A focus that lands outside the top window (a click on the page under a dialog) goes back in. */
function onFocusIn(ev: FocusEvent) {
  const t = top()
  if (!t) return
  const target = ev.target as Node | null
  if (!target || t.card.contains(target)) return
  // Whatever lies above the top window (the toast, the signs) may keep the focus.
  if (t.layer.compareDocumentPosition(target) & Node.DOCUMENT_POSITION_FOLLOWING && !t.layer.contains(target)) return
  focusInto(t)
}

function listen(on: boolean) {
  const fn = on ? document.addEventListener.bind(document) : document.removeEventListener.bind(document)
  fn('keydown', onKeydown as EventListener)
  fn('focusin', onFocusIn as EventListener)
}

/**
 * Holds the keyboard for an open window; the returned function lets go (call it when the window
 * closes or leaves the page), which gives the focus back to the opener.
 */
export function holdWindow(w: HeldWindow): () => void {
  let active = document.activeElement
  if ((!active || active === document.body) && lastBlur && Date.now() - lastBlur.at < RECENT_BLUR_MS && lastBlur.el.isConnected) {
    active = lastBlur.el
  }
  const opener = active instanceof HTMLElement && active !== document.body && !w.layer.contains(active) ? active : null
  // A window held already (a frame re-opened) keeps its first opener.
  const known = held.find((e) => e.layer === w.layer)
  const entry: Entry = known ?? { ...w, opener }
  if (!known) held.push(entry)
  if (held.length === 1) listen(true)
  applyInert()
  if (top() === entry) focusInto(entry)
  let released = false
  return () => {
    if (released) return
    released = true
    const i = held.indexOf(entry)
    if (i >= 0) held.splice(i, 1)
    if (held.length === 0) listen(false)
    const wasInside = !!document.activeElement && (entry.layer.contains(document.activeElement) || document.activeElement === document.body)
    applyInert()
    if (!wasInside) return
    const next = top()
    const back = entry.opener
    if (back && back.isConnected && !back.closest('[inert]') && (!next || next.card.contains(back))) {
      back.focus({ preventScroll: true })
    } else if (next) {
      focusInto(next)
    }
  }
}

/** Open windows held now (for tests). */
export function heldCount(): number {
  return held.length
}
