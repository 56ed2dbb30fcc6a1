/**
 * What every route shares: the JSON error a route throws, body reading with
 * its size limit, and the small readers of ids and members.
 */
import type { Context } from 'hono'
import { isJsonObject } from '../../protocol/messages'
import { jsonDepthWithin, MAX_JSON_DEPTH } from './limits'

export class HttpError extends Error {
  constructor(readonly status: 400 | 401 | 403 | 404 | 409 | 410 | 413 | 414 | 416 | 429 | 431 | 501 | 503, readonly code: string, message: string) {
    super(message)
  }
}

export const badRequest = (message: string) => new HttpError(400, 'bad_request', message)
export const notFound = (message: string) => new HttpError(404, 'not_found', message)
const tooLarge = () => new HttpError(413, 'payload_too_large', 'the body is too large')

const ID_SEGMENT = /^[0-9]{1,15}$/
/** Past the limit a body is still read (and dropped) up to this much, so the connection stays usable for the next request. */
const DISCARD_LIMIT_BYTES = 64 * 1024 * 1024

export function parseId(raw: string | undefined): number {
  if (!raw || !ID_SEGMENT.test(raw)) throw notFound('unknown id')
  return Number(raw)
}

/**
 * The body as text, at most `limit` bytes. A larger body is read to its end
 * before the 413 goes out: answering while the client still sends would leave
 * its connection in a state where the next request on it fails.
 */
export async function readLimitedText(c: Context, limit: number): Promise<string> {
  const declared = Number(c.req.header('Content-Length') ?? NaN)
  if (declared > limit + DISCARD_LIMIT_BYTES) {
    c.header('Connection', 'close')
    throw tooLarge()
  }
  const body = c.req.raw.body
  if (!body) return ''
  const reader = body.getReader()
  const chunks: Uint8Array[] = []
  let total = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    total += value.byteLength
    if (total <= limit) chunks.push(value)
    else if (total > limit + DISCARD_LIMIT_BYTES) {
      await reader.cancel()
      c.header('Connection', 'close')
      throw tooLarge()
    }
  }
  if (total > limit) throw tooLarge()
  const bytes = new Uint8Array(total)
  let offset = 0
  for (const chunk of chunks) {
    bytes.set(chunk, offset)
    offset += chunk.byteLength
  }
  return new TextDecoder().decode(bytes)
}

export async function readJsonBody(c: Context, limit: number): Promise<unknown> {
  const text = await readLimitedText(c, limit)
  if (!text.trim()) throw badRequest('a JSON body is required')
  if (!jsonDepthWithin(text)) throw badRequest(`the body nests deeper than ${MAX_JSON_DEPTH} levels`)
  try {
    return JSON.parse(text) as unknown
  } catch {
    throw badRequest('the body is not valid JSON')
  }
}

export async function readJsonObject(c: Context, limit: number): Promise<Record<string, unknown>> {
  const body = await readJsonBody(c, limit)
  if (!isJsonObject(body)) throw badRequest('the body must be a JSON object')
  return body
}

/** A text member of at most `max` units; `what` names it in the refusal. */
export function boundedText(value: unknown, max: number, what: string): string {
  if (typeof value !== 'string' || !value) throw badRequest(`${what} must be a non-empty text`)
  if (value.length > max) throw badRequest(`${what} must be at most ${max} characters`)
  return value
}

export function optionalBoolean(body: Record<string, unknown>, key: string): boolean {
  const value = body[key]
  if (value === undefined) return false
  if (typeof value !== 'boolean') throw badRequest(`${key} must be a boolean`)
  return value
}
