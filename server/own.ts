// Look-ups in fixed tables by keys that come from outside.

/**
 * The entry of a fixed table for a key that came from outside (a post's type, a query field, a
 * cookie name), or undefined: only the table's own keys count, so "hasOwnProperty", "constructor"
 * or "__proto__" never reach an inherited member.
 */
export function ownValue<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined
}
