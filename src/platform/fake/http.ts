import type { Http, HttpRequest, HttpResponse } from '../types'

export interface FakeReply {
  status?: number
  body?: unknown
  /** Raw text body; wins over `body`. */
  text?: string
  headers?: Record<string, string>
  /**
   * A binary body, read through `bytes()`: one piece, pieces in order, or a
   * source that hands them out as the test lets it (and may throw, as a
   * dropped connection does).
   */
  bytes?: Uint8Array | readonly Uint8Array[] | AsyncIterable<Uint8Array>
}

export type FakeRoute = (request: HttpRequest & { path: string }) => FakeReply | Promise<FakeReply>

interface RouteEntry {
  method: string
  path: string | RegExp
  handler: FakeRoute
}

/** Routes by method and path (query included when the pattern holds one). Unrouted requests fail. */
export class FakeHttp implements Http {
  readonly requests: (HttpRequest & { path: string })[] = []
  private routes: RouteEntry[] = []
  /** When set, every request fails with this transport error. */
  offline: Error | null = null

  on(method: string, path: string | RegExp, handler: FakeRoute | FakeReply): this {
    const fn: FakeRoute = typeof handler === 'function' ? handler : () => handler
    this.routes.unshift({ method: method.toUpperCase(), path, handler: fn })
    return this
  }

  clear(): void {
    this.routes = []
  }

  requestsTo(method: string, path: string | RegExp): (HttpRequest & { path: string })[] {
    return this.requests.filter((r) => r.method === method.toUpperCase() && matches(path, r.path))
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url)
    const path = url.pathname + url.search
    const record = { ...request, method: request.method.toUpperCase(), path }
    this.requests.push(record)
    if (this.offline) throw this.offline
    const route = this.routes.find((r) => r.method === record.method && matches(r.path, path))
    if (!route) throw new TypeError(`Failed to fetch ${url.pathname}`)
    const reply = await withAbort(Promise.resolve(route.handler(record)), request.signal)
    const text = reply.text ?? (reply.body === undefined ? '' : JSON.stringify(reply.body))
    return {
      status: reply.status ?? 200,
      headers: reply.headers ?? {},
      text: () => Promise.resolve(text),
      bytes: () => abortable(pieces(reply.bytes ?? new TextEncoder().encode(text)), request.signal),
    }
  }
}

async function* pieces(source: NonNullable<FakeReply['bytes']>): AsyncIterable<Uint8Array> {
  if (source instanceof Uint8Array) {
    yield source
    return
  }
  yield* source
}

/** Pieces until the source ends or the request is aborted, which rejects a wait for the next piece at once. */
async function* abortable(source: AsyncIterable<Uint8Array>, signal: AbortSignal | undefined): AsyncIterable<Uint8Array> {
  const iterator = source[Symbol.asyncIterator]()
  const aborted = new Promise<never>((_, reject) => {
    if (signal?.aborted) reject(abortError())
    signal?.addEventListener('abort', () => reject(abortError()), { once: true })
  })
  aborted.catch(() => undefined)
  for (;;) {
    const next = await Promise.race([iterator.next(), aborted])
    if (next.done) return
    yield next.value
  }
}

function matches(pattern: string | RegExp, path: string): boolean {
  if (typeof pattern !== 'string') return pattern.test(path)
  return pattern.includes('?') ? path === pattern : path.split('?')[0] === pattern
}

function withAbort<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return promise
  if (signal.aborted) return Promise.reject(abortError())
  return new Promise<T>((resolve, reject) => {
    signal.addEventListener('abort', () => reject(abortError()), { once: true })
    promise.then(resolve, reject)
  })
}

function abortError(): Error {
  const error = new Error('The operation was aborted.')
  error.name = 'AbortError'
  return error
}

/** A reply that never comes unless the test resolves it. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}
