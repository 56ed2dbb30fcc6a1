/**
 * The two request styles of the relay client: the timed JSON request and the
 * plain request. Failures are `RelayRequestError`s: the message is the text
 * the user sees, `failure` says what went wrong for the code that reads it.
 */
import type { Clock, Http, HttpResponse, WorkBudget } from '../../platform/types'
import { loadFailureText, timeoutText, withStatus } from '../texts'
import type { ServerConfig } from './config'

export const REQUEST_TIMEOUT_MS = 30000

export interface CloudIo {
  http: Http
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>
  /** A body longer than `chars` goes out as a large request (see `HttpRequest.large`). */
  budget: Pick<WorkBudget, 'chars'>
  /** Overrides the 30 s wait for the response headers (tests). */
  timeoutMs?: number
}

export function joinUrl(base: string, path: string): string {
  const trimmed = base.replace(/\/+$/, '')
  return trimmed + (path.startsWith('/') ? path : `/${path}`)
}

export function authHeaders(token: string | null | undefined, json = false): Record<string, string> {
  const headers: Record<string, string> = {}
  const trimmed = (token ?? '').trim()
  if (trimmed) headers.Authorization = `Bearer ${trimmed}`
  if (json) headers['Content-Type'] = 'application/json'
  return headers
}

/** Why a relay request failed: an answer outside 2xx, no headers in time, or no answer at all. */
export type RequestFailure = { kind: 'status'; status: number } | { kind: 'timeout' } | { kind: 'unreachable' }

export class RelayRequestError extends Error {
  readonly failure: RequestFailure

  constructor(message: string, failure: RequestFailure, options?: ErrorOptions) {
    super(message, options)
    this.name = 'RelayRequestError'
    this.failure = failure
  }
}

/** A transport failure keeps its own message; it only gains its kind. */
function unreachable(error: unknown): unknown {
  return error instanceof Error ? new RelayRequestError(error.message, { kind: 'unreachable' }, { cause: error }) : error
}

function statusFailure(message: string, status: number): RelayRequestError {
  return new RelayRequestError(message, { kind: 'status', status })
}

/** Throws the load failure of `path` when the answer is outside 2xx. */
export function requireSuccess(path: string, response: HttpResponse): void {
  if (response.status < 200 || response.status > 299) throw statusFailure(loadFailureText(path, response.status), response.status)
}

export interface FetchJsonOptions {
  method?: string
  body?: string
  headers?: Record<string, string>
  /** The reply may be megabytes (see `HttpRequest.large`). */
  large?: boolean
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError'
}

export async function fetchJson<T = unknown>(io: CloudIo, config: ServerConfig, path: string, options: FetchJsonOptions = {}): Promise<T> {
  return JSON.parse(await fetchText(io, config, path, options)) as T
}

/** The timed request of `fetchJson`, giving the body as text (for a caller that reads it its own way). */
export async function fetchText(io: CloudIo, config: ServerConfig, path: string, options: FetchJsonOptions = {}): Promise<string> {
  const response = await timedRequest(io, config, path, options)
  requireSuccess(path, response)
  return response.text()
}

/**
 * The timed request of `fetchJson` up to the response's status and headers
 * (the time-out is lifted then), for a caller that reads the status itself.
 */
export async function timedRequest(io: CloudIo, config: ServerConfig, path: string, options: FetchJsonOptions = {}): Promise<HttpResponse> {
  const controller = new AbortController()
  let timedOut = false
  const timer = io.clock.setTimeout(() => {
    timedOut = true
    controller.abort()
  }, io.timeoutMs ?? REQUEST_TIMEOUT_MS)
  try {
    return await io.http.request({
      method: options.method ?? 'GET',
      url: joinUrl(config.baseUrl, path),
      headers: options.headers ?? authHeaders(config.token),
      body: options.body,
      signal: controller.signal,
      ...(options.large ? { large: true } : {}),
    })
  } catch (error) {
    if (timedOut || isAbort(error)) throw new RelayRequestError(timeoutText(path), { kind: 'timeout' }, { cause: error })
    throw unreachable(error)
  } finally {
    io.clock.clearTimeout(timer)
  }
}

/**
 * The body as text, shown piece by piece to `watch` as it arrives (the text
 * so far) until `watch` returns true or `watchChars` have come; a body that
 * cannot be read in pieces is read whole, unwatched.
 */
export async function readTextWatching(response: HttpResponse, watch: (soFar: string) => boolean, watchChars: number): Promise<string> {
  if (!response.bytes) return response.text()
  const decoder = new TextDecoder()
  const pieces: string[] = []
  let soFar = ''
  let watching = true
  for await (const bytes of response.bytes()) {
    const piece = decoder.decode(bytes, { stream: true })
    pieces.push(piece)
    if (!watching) continue
    soFar += piece
    watching = !watch(soFar) && soFar.length < watchChars
    if (!watching) soFar = ''
  }
  pieces.push(decoder.decode())
  return pieces.join('')
}

export interface PlainRequest {
  method: string
  path: string
  body?: unknown
  /** A body already encoded as JSON text (sent as it is). */
  bodyText?: string
  /** The endpoint's failure text; "{status}" is replaced by the status code. */
  failure: string
  /** Sent compressed, within this many bytes (see `HttpRequest.gzip`). */
  gzip?: { maxBytes: number }
}

export async function plainRequest(io: CloudIo, config: ServerConfig, request: PlainRequest): Promise<HttpResponse> {
  const body = request.bodyText ?? (request.body !== undefined ? JSON.stringify(request.body) : undefined)
  let response: HttpResponse
  try {
    response = await io.http.request({
      method: request.method,
      url: joinUrl(config.baseUrl, request.path),
      headers: authHeaders(config.token, body !== undefined),
      body,
      ...(body !== undefined && body.length > io.budget.chars ? { large: true } : {}),
      ...(body !== undefined && request.gzip ? { gzip: request.gzip } : {}),
    })
  } catch (error) {
    throw unreachable(error)
  }
  if (response.status < 200 || response.status > 299) {
    throw statusFailure(withStatus(request.failure, response.status), response.status)
  }
  return response
}
