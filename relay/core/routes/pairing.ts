/**
 * Pairing routes: the exchange of a one-time code for the token (the one
 * route that takes no token: the code is the credential), and the minting of
 * a code by a program that holds the token (the banner of a running relay).
 */
import { Hono } from 'hono'
import { bearerToken } from '../access/bearer'
import type { PairingDesk } from '../access/pairing'
import { HttpError, boundedText, readJsonObject } from '../http'

export const PAIRING_PATH = '/api/v1/pairing'
export const PAIRING_CODES_PATH = '/api/v1/pairing/codes'
const MAX_CODE_CHARS = 128
const BODY_LIMIT_BYTES = 1024

/** Refusals the app tells apart, each with its own hint. */
const REFUSALS = {
  used: { status: 410, error: 'pairing_code_used', message: 'this pairing code was already used' },
  expired: { status: 410, error: 'pairing_code_expired', message: 'this pairing code has expired' },
  unknown: { status: 404, error: 'pairing_code_unknown', message: 'this relay issued no such pairing code' },
} as const

export function pairingRoutes(desk: PairingDesk | undefined): Hono {
  const app = new Hono()
  const deskOf = () => {
    if (!desk) throw new HttpError(501, 'not_implemented', 'this relay does not pair by code')
    return desk
  }

  app.post('/pairing', async (c) => {
    const body = await readJsonObject(c, BODY_LIMIT_BYTES)
    const result = await deskOf().redeem(boundedText(body.code, MAX_CODE_CHARS, 'code'))
    c.header('Cache-Control', 'no-store')
    if (result.kind === 'token') return c.json({ token: result.token })
    const refusal = REFUSALS[result.kind]
    return c.json({ error: refusal.error, message: refusal.message }, refusal.status)
  })

  app.post('/pairing/codes', async (c) => {
    // The token check before every route has passed this header's token.
    const token = bearerToken(c.req.header('Authorization'))
    if (!token) throw new HttpError(401, 'unauthorized', 'minting a pairing code needs the token in the Authorization header')
    const minted = await deskOf().mint(token)
    c.header('Cache-Control', 'no-store')
    return c.json({ code: minted.code, expires_at: Math.floor(minted.expiresAt / 1000) })
  })

  return app
}
