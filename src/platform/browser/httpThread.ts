/**
 * Large HTTP requests on a worker thread. A Connect state with a 50,000-entry
 * queue on each side is some 16 MB; taken in by the page, its data alone
 * holds the page for long tasks, and so does an 8 MB body going up. A request
 * marked `large` is made by the worker, which hands the page the reply's
 * text; a long body or reply crosses in parts (`bridge.ts`), a long body a
 * few parts per task. Every other request is made on the page.
 */
import type { Http, HttpRequest, HttpResponse } from '../types'
import { refusedAsTooLarge, wireBody } from '../gzip'
import { nextTask, openBridge, type CallContext, type Handler, type Later } from './bridge'

export interface HttpOps {
  /** `text` is the request's body, and the reply's text. */
  fetch(
    message: { method: string; url: string; headers: Record<string, string>; text?: string; gzip?: { maxBytes: number } },
    context: CallContext,
  ): Promise<{ status: number; headers: Record<string, string>; text: string }>
}

/** Each request fetched, its reply read as text; the caller's abort calls it off. */
export const httpHandler: Handler<HttpOps, never> = () => ({
  async fetch({ method, url, headers, text, gzip }, { signal }) {
    // Compressed here, off the page's thread.
    const wire = await wireBody({ body: text, headers, ...(gzip ? { gzip } : {}) })
    if (!wire) return { status: refusedAsTooLarge().status, headers: {}, text: '' }
    const response = await fetch(url, { method, headers: wire.headers, body: wire.body, signal })
    const replyHeaders: Record<string, string> = {}
    response.headers.forEach((value, key) => {
      replyHeaders[key] = value
    })
    return { status: response.status, headers: replyHeaders, text: await response.text() }
  },
})

/** `large` requests through the worker at `url`, the others through `onPage`; `later` spaces the parts of a long body out. */
export function createThreadHttp(url: string | URL, onPage: Http, later: Later = nextTask): Http {
  const bridge = openBridge({ url, handler: httpHandler, onEvent: () => undefined, later })
  return {
    request(request: HttpRequest): Promise<HttpResponse> {
      if (!request.large) return onPage.request(request)
      const message = { method: request.method, url: request.url, headers: request.headers ?? {}, ...(request.gzip ? { gzip: request.gzip } : {}) }
      return bridge
        .call('fetch', request.body !== undefined ? { ...message, text: request.body } : message, { signal: request.signal })
        .then(({ status, headers, text }) => ({ status, headers, text: () => Promise.resolve(text) }))
    },
  }
}
