// Signed percentages in generated texts take the colours every figure of the app has: red for a
// rise, green for a fall. Works on text that is already HTML-escaped and holds no tags (a leaf text
// of the Markdown renderer), so the wrapper can never split an entity or a tag.

/**
 * A sign, digits, an optional fraction and "%", with at most one space before the "%". The sign
 * must not follow a letter, digit, dot or another sign, so that ranges ("3-5%"), dates and
 * formulas keep their plain look.
 */
const SIGNED_PERCENT = /(^|[^\p{L}\p{N}.+\-−])([+\-−])(\d+(?:\.\d+)?(?: ?%))/gu

/** Wraps every signed percentage of an escaped text in `<span class="rise|fall">`. */
export function markSignedPercents(escaped: string): string {
  return escaped.replace(SIGNED_PERCENT, (_m, lead: string, sign: string, rest: string) => {
    const cls = sign === '+' ? 'rise' : 'fall'
    return `${lead}<span class="${cls}">${sign}${rest}</span>`
  })
}
