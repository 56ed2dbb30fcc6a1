/** Token checks in constant time: both sides are hashed to equal-length digests first. */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { TokenCheck } from '../core/app'

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest()

export function createTokenCheck(token: string): TokenCheck {
  const expected = digest(token)
  return (presented) => timingSafeEqual(digest(presented), expected)
}

/** 24 random bytes as base64url: a 32-character token. */
export function generateToken(): string {
  return randomBytes(24).toString('base64url')
}
