/**
 * Redaction of secrets before anything reaches a log: the relay token itself,
 * any `token` query parameter, any media `grant` and any bearer header value.
 */

const TOKEN_PARAM = /([?&](?:token|grant)=)[^&#\s"']*/gi
const BEARER = /(Bearer\s+)[^\s"',}]+/gi
export const REDACTED = '[redacted]'

export function redactText(text: string, secrets: readonly string[]): string {
  let out = text.replace(TOKEN_PARAM, `$1${REDACTED}`).replace(BEARER, `$1${REDACTED}`)
  for (const secret of secrets) {
    if (secret.length >= 4) out = out.split(secret).join(REDACTED)
  }
  return out
}

/** Redacts strings anywhere inside a value; other values pass through untouched. */
export function redactValue(value: unknown, secrets: readonly string[], depth = 0): unknown {
  if (typeof value === 'string') return redactText(value, secrets)
  if (value === null || typeof value !== 'object' || depth > 6) return value
  if (value instanceof Error) {
    const copy = new Error(redactText(value.message, secrets))
    copy.name = value.name
    return copy
  }
  if (Array.isArray(value)) return value.map((item) => redactValue(item, secrets, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value)) out[key] = redactValue(item, secrets, depth + 1)
  return out
}
