// Arrow keys inside a group of role="radio" buttons (the WAI-ARIA radio group pattern): the group is
// one tab stop (the checked button), and ←/↑ and →/↓ move to the previous or next button and choose
// it, wrapping at the ends; Home and End go to the first and the last.

const STEP: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }

/** The keydown handler of a radio group element; clicks the button it moves to. */
export function onRadioKeys(ev: KeyboardEvent): void {
  const group = ev.currentTarget as HTMLElement | null
  if (!group) return
  const radios = Array.from(group.querySelectorAll<HTMLElement>('[role="radio"]')).filter(
    (r) => !(r as HTMLButtonElement).disabled,
  )
  if (radios.length === 0) return
  const at = radios.indexOf(document.activeElement as HTMLElement)
  let next: number
  if (ev.key === 'Home') next = 0
  else if (ev.key === 'End') next = radios.length - 1
  else if (ev.key in STEP) next = ((at < 0 ? 0 : at) + STEP[ev.key] + radios.length) % radios.length
  else return
  ev.preventDefault()
  const target = radios[next]
  target.focus()
  if (target.getAttribute('aria-checked') !== 'true') target.click()
}
