/**
 * What every route shares: the JSON error a route throws, body reading with
 * its size limit, and the small readers of ids and members.
 */
import type { Context } from 'hono'
import { isJsonObject } from '../../protocol/messages'
import { jsonDepthWithin, MAX_JSON_DEPTH } from './limits'

export class HttpError extends Error {
  constructor(readonly status: 400 | 401 | 403 | 404 | 409 | 410 | 413 | 414 | 415 | 416 | 429 | 431 | 501 | 503, readonly code: string, message: string) {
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
 * The body as text, at most `limit` bytes as sent. A larger body is read to
 * its end before the 413 goes out: answering while the client still sends
 * would leave its connection in a state where the next request on it fails.
 * With `inflateLimit`, a body sent with `Content-Encoding: gzip` is taken
 * and inflated, to at most that many bytes (a 413 past it); without, any
 * encoded body is refused (415).
 */
export async function readLimitedText(c: Context, limit: number, inflateLimit?: number): Promise<string> {
  const encoding = c.req.header('Content-Encoding')?.trim().toLowerCase()
  const gzip = encoding !== undefined && encoding !== '' && encoding !== 'identity'
  if (gzip && (encoding !== 'gzip' || inflateLimit === undefined)) {
    await c.req.raw.body?.cancel().catch(() => undefined)
    c.header('Connection', 'close')
    throw new HttpError(415, 'unsupported_encoding', 'this body encoding is not taken here')
  }
  const bytes = await readLimitedBytes(c, limit)
  return new TextDecoder().decode(gzip ? await inflateWithin(bytes, inflateLimit as number) : bytes)
}

/** The gzip body inflated, refused (413) once it passes `limit` bytes, or 400 when it is no gzip. */
async function inflateWithin(bytes: Uint8Array<ArrayBuffer>, limit: number): Promise<Uint8Array> {
  const reader = new Blob([bytes]).stream().pipeThrough(new DecompressionStream('gzip')).getReader()
  const chunks: Uint8Array[] = []
  let total = 0
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      total += value.byteLength
      if (total > limit) {
        await reader.cancel().catch(() => undefined)
        throw tooLarge()
      }
      chunks.push(value)
    }
  } catch (error) {
    if (error instanceof HttpError) throw error
    throw badRequest('the body is not valid gzip')
  }
  return joined(chunks, total)
}

function joined(chunks: readonly Uint8Array[], total: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(total)
  let offset = 0
  for (const chunk of chunks) {
    bytes.set(chunk, offset)
    offset += chunk.byteLength
  }
  return bytes
}

async function readLimitedBytes(c: Context, limit: number): Promise<Uint8Array<ArrayBuffer>> {
  const declared = Number(c.req.header('Content-Length') ?? NaN)
  if (declared > limit + DISCARD_LIMIT_BYTES) {
    c.header('Connection', 'close')
    throw tooLarge()
  }
  const body = c.req.raw.body
  if (!body) return new Uint8Array(0)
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
  return joined(chunks, total)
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
