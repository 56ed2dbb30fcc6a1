/**
 * The two fall-back rules shared by the Connect records and the mirror.
 * Each takes the alternatives in order and the last alternative apart, so the
 * result type is the alternatives' type less what the rule skips.
 */

/** Present and not null, not an empty text, not 0 and not false. */
export function isNonEmpty<T>(value: T): value is Exclude<T, null | undefined | false> {
  return value !== undefined && value !== null && (value as unknown) !== '' && (value as unknown) !== 0 && (value as unknown) !== false
}

/** The first non-empty of `values`, else `last` (whatever it holds). */
export function firstNonEmpty<T, F>(values: readonly T[], last: F): Exclude<T, null | undefined | false> | F {
  for (const value of values) if (isNonEmpty(value)) return value
  return last
}

/** The first of `values` that is present and not null (an empty text or 0 counts), else `last`. */
export function firstPresent<T, F>(values: readonly T[], last: F): NonNullable<T> | F {
  for (const value of values) if (value !== undefined && value !== null) return value
  return last
}
