/**
 * What every request passes before any route: its URL and headers within
 * their sizes, a `Host` the relay serves (so a page elsewhere cannot reach a
 * loopback relay by rebinding its own name to 127.0.0.1), and, for the
 * Connect socket, an `Origin` the relay allows. Refusals are JSON, as every
 * other error of the relay.
 */
import type { MiddlewareHandler } from 'hono'
import { MAX_HEADER_BYTES, MAX_URL_BYTES } from './limits'

/** Names that always mean this machine. */
export const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]']

export interface GuardOptions {
  /**
   * Host names (without port) the relay answers to; null answers to any
   * (a host whose network already routes only its own names to it).
   */
  hosts: readonly string[] | null
  /** Origins allowed to open the socket besides the relay's own (the CORS list). */
  origins: readonly string[]
  /** The socket's path. */
  socketPath: string
  /** Headers a host adds itself, not counted against the size; a name ending in `*` stands for every name it begins. */
  ownHeaders?: readonly string[]
}

/** The host name of a `Host` header or URL authority, lower-cased, without its port; IPv6 keeps its brackets. */
export function hostName(authority: string): string {
  const text = authority.trim().toLowerCase()
  if (text.startsWith('[')) {
    const end = text.indexOf(']')
    return end > 0 ? text.slice(0, end + 1) : text
  }
  const colon = text.indexOf(':')
  return colon >= 0 ? text.slice(0, colon) : text
}

/** A host name as it is written in a `Host` header: IPv6 addresses in brackets. */
export function hostForm(name: string): string {
  const lower = name.trim().toLowerCase()
  return lower.includes(':') && !lower.startsWith('[') ? `[${lower}]` : lower
}

const CONTENT_LENGTH = /^[0-9]{1,15}$/

function refusal(status: 400 | 403 | 414 | 431, error: string, message: string): Response {
  return new Response(JSON.stringify({ error, message }), { status, headers: { 'Content-Type': 'application/json', Connection: 'close' } })
}

function headerBytes(headers: Headers, own: (name: string) => boolean): number {
  let total = 0
  headers.forEach((value, name) => {
    if (!own(name)) total += name.length + value.length + 4
  })
  return total
}

function ownHeaderTest(names: readonly string[]): (name: string) => boolean {
  const exact = new Set(names.filter((n) => !n.endsWith('*')).map((n) => n.toLowerCase()))
  const prefixes = names.filter((n) => n.endsWith('*')).map((n) => n.slice(0, -1).toLowerCase())
  return (name) => exact.has(name) || prefixes.some((prefix) => name.startsWith(prefix))
}

/** Checks one request; the refusal to send, or null when it may go on. */
export function createGuard(options: GuardOptions): (request: Request) => Response | null {
  const hosts = options.hosts ? new Set([...LOOPBACK_HOSTS, ...options.hosts].map(hostForm)) : null
  const origins = new Set(options.origins.map((o) => o.toLowerCase()))
  const own = ownHeaderTest(options.ownHeaders ?? [])
  return (request) => {
    const url = new URL(request.url)
    if (url.pathname.length + url.search.length > MAX_URL_BYTES) return refusal(414, 'uri_too_long', `the URL must stay within ${MAX_URL_BYTES} bytes`)
    const length = request.headers.get('Content-Length')
    // Node's parser refuses these before any route; the Worker's runtime lets them through.
    if (length !== null && !CONTENT_LENGTH.test(length.trim())) return refusal(400, 'bad_request', 'Content-Length must be a byte count')
    if (headerBytes(request.headers, own) > MAX_HEADER_BYTES) return refusal(431, 'headers_too_large', `the headers must stay within ${MAX_HEADER_BYTES} bytes`)
    const authority = request.headers.get('Host') ?? url.host
    if (hosts && !hosts.has(hostName(authority))) return refusal(403, 'forbidden_host', 'this relay does not answer to that host name')
    if (url.pathname === options.socketPath) {
      const origin = request.headers.get('Origin')
      // Browsers always send an Origin with a socket; programs (the desktop) need not.
      if (origin !== null && !origins.has(origin.toLowerCase()) && !sameOrigin(origin, authority)) {
        return refusal(403, 'forbidden_origin', 'sockets from that origin are not allowed')
      }
    }
    return null
  }
}

export function requestGuard(options: GuardOptions): MiddlewareHandler {
  const check = createGuard(options)
  return async (c, next) => {
    const refused = check(c.req.raw)
    if (refused) return refused
    await next()
  }
}

/** An origin on the host the request was made to: the app served by the relay itself. */
function sameOrigin(origin: string, authority: string): boolean {
  try {
    const parsed = new URL(origin)
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.host === authority.trim().toLowerCase()
  } catch {
    return false
  }
}
