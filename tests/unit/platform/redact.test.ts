/** What never reaches a log: the token, in any form, and a media grant. */
import { describe, expect, it } from 'vitest'
import { redactText } from '../../../src/platform/redact'

describe('redaction before logging', () => {
  // The first three rows do not contain the token passed to redactText, so they are found by
  // shape: a token or grant parameter up to the next &, and what follows Bearer. Only the last row
  // depends on the known token.
  it.each([
    ['a token parameter', 'GET http://r.test/api/v1/library/tracks/1/cover?token=abc&size=96', 'GET http://r.test/api/v1/library/tracks/1/cover?token=[redacted]&size=96'],
    ['a media grant', 'load http://r.test/api/v1/library/tracks/1/stream?grant=1700.abcdef', 'load http://r.test/api/v1/library/tracks/1/stream?grant=[redacted]'],
    ['a bearer header', 'Authorization: Bearer abc.def', 'Authorization: Bearer [redacted]'],
    ['the token itself anywhere', 'paired with s3cr3t-token', 'paired with [redacted]'],
  ])('hides %s', (_what, text, shown) => {
    expect(redactText(text, ['s3cr3t-token'])).toBe(shown)
  })
})
