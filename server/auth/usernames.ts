// User names as the service stores and compares them.
//
// A name is stored in its NFKC form without surrounding blanks, so that a full-width "ａｄｍｉｎ" or a
// pasted "admin " is the plain "admin". Uniqueness ignores letter case: the lookup key is the
// stored form in lower case. Names made invisible or reordered on screen by control, format or
// bidirectional-override characters (U+200E, U+202E, U+2066 …) are refused, since they let one
// account pass for another in the administrator's list. So are names that mix scripts whose
// letters look alike ("аdmin" with a Cyrillic а, "ΑLICE" with a Greek Α) and names that keep
// combining marks after NFKC (a mark on a letter that has no composed form can imitate another
// letter or hide one). Latin with the scripts written beside it in Chinese, Japanese and Korean
// names stays allowed ("张三abc", "山田taro", "김민수kim").

export const MAX_USERNAME = 32

const HIDDEN_CHARACTERS = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u
const COMBINING_MARKS = /\p{M}/u

// The scripts told apart. Digits, punctuation and symbols (Common) and marks (Inherited) belong to
// none; a letter of a script not listed counts as a script of its own.
const SCRIPTS: readonly [string, RegExp][] = (
  [
    'Latin', 'Greek', 'Cyrillic', 'Armenian', 'Georgian', 'Han', 'Hiragana', 'Katakana', 'Hangul',
    'Bopomofo', 'Arabic', 'Hebrew', 'Thai', 'Lao', 'Khmer', 'Myanmar', 'Tibetan', 'Mongolian',
    'Devanagari', 'Bengali', 'Tamil', 'Telugu', 'Ethiopic', 'Cherokee', 'Coptic', 'Runic', 'Ogham',
  ] as const
).map((name) => [name, new RegExp(`\\p{Script=${name}}`, 'u')])
const NO_SCRIPT = /[\p{Script=Common}\p{Script=Inherited}]/u

// The mixtures allowed, after Unicode's "highly restrictive" profile: one script, or Latin with
// Han and the Japanese kana, with Han and Bopomofo, or with Han and Hangul.
const ALLOWED_MIXES: readonly ReadonlySet<string>[] = [
  new Set(['Latin', 'Han', 'Hiragana', 'Katakana']),
  new Set(['Latin', 'Han', 'Bopomofo']),
  new Set(['Latin', 'Han', 'Hangul']),
]

/** The scripts of a name's letters. */
export function scriptsOf(name: string): Set<string> {
  const out = new Set<string>()
  for (const ch of name) {
    if (NO_SCRIPT.test(ch)) continue
    out.add(SCRIPTS.find(([, re]) => re.test(ch))?.[0] ?? `other:${ch.codePointAt(0)}`)
  }
  return out
}

function mixesConfusably(name: string): boolean {
  const scripts = scriptsOf(name)
  if (scripts.size <= 1) return false
  return !ALLOWED_MIXES.some((mix) => [...scripts].every((s) => mix.has(s)))
}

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
  if (COMBINING_MARKS.test(name)) return '用户名不能包含组合附加符号'
  if (mixesConfusably(name)) return '用户名不能混用容易看错的文字（如拉丁字母与西里尔或希腊字母）'
  return null
}
