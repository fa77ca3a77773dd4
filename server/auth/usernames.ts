// User names as the service stores and compares them.
//
// A name is stored in its NFKC form without surrounding blanks, so that a full-width "ａｄｍｉｎ" or a
// pasted "admin " is the plain "admin". Uniqueness ignores letter case: the lookup key is the
// stored form in lower case. Names made invisible or reordered on screen by control, format or
// bidirectional-override characters (U+200E, U+202E, U+2066 …) are refused, since they let one
// account pass for another in the administrator's list.

export const MAX_USERNAME = 32

const HIDDEN_CHARACTERS = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u

/** The stored form of a typed name: NFKC, blanks around removed. */
export function normalizeUsername(raw: string): string {
  return raw.normalize('NFKC').trim()
}

/** The key that uniqueness and look-ups go by: the stored form in lower case. */
export function usernameKey(raw: string): string {
  return normalizeUsername(raw).toLowerCase().normalize('NFKC')
}

/** The reason a name (already normalised) is refused, or null. Length counts characters, not UTF-16 units. */
export function usernameProblem(name: string): string | null {
  if (name === '') return '请输入用户名'
  if (HIDDEN_CHARACTERS.test(name)) return '用户名不能包含控制字符或不可见字符'
  if ([...name].length > MAX_USERNAME) return `用户名最长 ${MAX_USERNAME} 个字符`
  return null
}
