// While the bytes of something the user is waiting for are on their way (the chart kit of a stock
// tapped before the app was up, on a phone's slow line), what the page fetches for later waits
// behind them rather than sharing the line: the Markdown renderer, the list's avatar picture.
let held: Promise<void> | null = null

/** Holds later fetches until `wanted` has settled (arrived or failed). */
export function bytesFirst(wanted: Promise<unknown>): void {
  const mine: Promise<void> = wanted.then(
    () => {
      if (held === mine) held = null
    },
    () => {
      if (held === mine) held = null
    },
  )
  held = mine
}

/** Resolves once nothing the user waits for is on its way (at once when nothing is). */
export function afterBytesFirst(): Promise<void> {
  return held ?? Promise.resolve()
}
