/**
 * Content codings and validators: which coding a client accepts, which
 * answers are worth compressing, and entity-tag matching for If-None-Match.
 * The compressing itself is the host's (`BodyCompressor`), so this stays free
 * of Node and of the Workers runtime.
 */

export type ContentCoding = 'br' | 'gzip'

/** Bytes that a Response body and WebCrypto take as they are. */
export type Bytes = Uint8Array<ArrayBuffer>

/**
 * How hard a host works on a body: `quick` for answers made per request and
 * for the first copy of a large stored body, `dense` for the copy of a stored
 * body that many clients will download (made once, in the background).
 */
export type CompressionEffort = 'quick' | 'dense'

export interface BodyCompressor {
  /** The codings this host can produce, best first. */
  readonly codings: readonly ContentCoding[]
  compress(data: Bytes, coding: ContentCoding, effort: CompressionEffort): Promise<Bytes>
  /** Whether `dense` gives smaller bodies than `quick` here; a host without it makes only one copy. */
  readonly dense: boolean
}

/**
 * Response init that also tells the Workers runtime to send an encoded body as
 * it is (`encodeBody: 'manual'`); other runtimes ignore the member.
 */
export function encodedInit(status: number, headers: Headers): ResponseInit {
  const init: ResponseInit & { encodeBody?: 'manual' } = { status, headers, encodeBody: 'manual' }
  return init
}

const CODING_TOKEN = /^([a-z0-9*+.-]+)\s*(?:;\s*q\s*=\s*([0-9.]+))?$/i

/**
 * The coding to answer with for an Accept-Encoding header, among `offered`
 * (in the host's order of preference); null means identity. Quality values
 * are honoured (q=0 refuses a coding); `*` stands for every coding the header
 * does not name. Where the client gives two codings the same weight, the
 * host's order decides.
 */
export function chooseCoding(header: string | null | undefined, offered: readonly ContentCoding[]): ContentCoding | null {
  if (!header || offered.length === 0) return null
  const weights = new Map<string, number>()
  for (const part of header.split(',')) {
    const match = CODING_TOKEN.exec(part.trim())
    if (!match) continue
    const quality = match[2] === undefined ? 1 : Number(match[2])
    weights.set((match[1] ?? '').toLowerCase(), Number.isFinite(quality) ? quality : 0)
  }
  let best: ContentCoding | null = null
  let bestWeight = 0
  for (const coding of offered) {
    const weight = weights.get(coding) ?? weights.get('*') ?? 0
    if (weight > bestWeight) {
      best = coding
      bestWeight = weight
    }
  }
  return best
}

/** Types whose bodies shrink when compressed: JSON and text, scripts, styles, SVG, manifests. */
const COMPRESSIBLE_TYPE = /^(?:text\/|application\/(?:json|javascript|x-javascript|ecmascript|xml|manifest\+json|[a-z0-9.+-]*\+(?:json|xml))|image\/(?:svg\+xml|x-icon|vnd\.microsoft\.icon)|font\/(?:ttf|otf))/i

export function isCompressibleType(contentType: string | null | undefined): boolean {
  return Boolean(contentType && COMPRESSIBLE_TYPE.test(contentType.trim()))
}

/** Adds `Accept-Encoding` to a response's Vary header once. */
export function varyOnEncoding(headers: Headers): void {
  const current = headers.get('Vary')
  if (!current) headers.set('Vary', 'Accept-Encoding')
  else if (!current.split(',').some((v) => v.trim().toLowerCase() === 'accept-encoding' || v.trim() === '*')) headers.set('Vary', `${current}, Accept-Encoding`)
}

const ENTITY_TAG = /(?:W\/)?"[^"]*"|\*/g

/**
 * Whether an If-None-Match header names `etag`. The comparison is the weak
 * one the header calls for, so a tag that a proxy weakened on the way (`W/`)
 * still matches; `*` matches any current answer.
 */
export function noneMatchHits(header: string | null | undefined, etag: string): boolean {
  if (!header) return false
  const wanted = etag.replace(/^W\//, '')
  for (const tag of header.match(ENTITY_TAG) ?? []) {
    if (tag === '*' || tag.replace(/^W\//, '') === wanted) return true
  }
  return false
}

/** Hex SHA-256 of some bytes, through WebCrypto (Node and Workers alike). */
export async function sha256Hex(data: Bytes): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data))
  let hex = ''
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0')
  return hex
}
