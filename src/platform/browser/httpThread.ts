/**
 * Large HTTP requests on a worker thread. A Connect state with a 50,000-entry
 * queue on each side is some 16 MB; taken in by the page, its data alone
 * holds the page for long tasks, and so does an 8 MB body going up. A request
 * marked `large` is made by the worker, which hands the page the reply's
 * text; a long body or reply crosses in parts (`textParts.ts`), a long body
 * a few parts per task. Every other request is made on the page.
 */
import type { Http, HttpRequest, HttpResponse } from '../types'
import { createPartJoiner, nextTask, PART_CHARS, PARTS_PER_TASK, textParts, type Later } from './textParts'

export type ToHttpThread =
  /** The beginning of the body of request `id`. */
  | { op: 'part'; id: number; text: string }
  | { op: 'fetch'; id: number; method: string; url: string; headers: Record<string, string>; body?: string }
  | { op: 'abort'; id: number }

export type FromHttpThread =
  /** The beginning of the reply's text for request `id`. */
  | { id: number; part: string }
  | { id: number; status: number; headers: Record<string, string>; text: string }
  | { id: number; error: { name: string; message: string } }

export interface HttpThread {
  postMessage(message: ToHttpThread): void
  onmessage: ((event: MessageEvent<FromHttpThread>) => void) | null
}

function failure(error: { name: string; message: string }): Error {
  // As fetch fails: a TypeError for the network, an AbortError for a request called off.
  const made = error.name === 'TypeError' ? new TypeError(error.message) : new Error(error.message)
  if (error.name !== 'TypeError') made.name = error.name
  return made
}

/** `large` requests through `thread`, the others through `onPage`; `later` spaces the parts of a long body out. */
export function createThreadHttp(thread: HttpThread, onPage: Http, later: Later = nextTask): Http {
  const waiting = new Map<number, { resolve: (response: HttpResponse) => void; reject: (error: Error) => void }>()
  const parts = createPartJoiner()
  let nextId = 1
  thread.onmessage = ({ data }) => {
    const entry = waiting.get(data.id)
    if (!entry) return
    if ('part' in data) return parts.add(data.id, data.part)
    waiting.delete(data.id)
    if ('error' in data) {
      parts.drop(data.id)
      entry.reject(failure(data.error))
    } else {
      const text = parts.complete(data.id, data.text)
      entry.resolve({ status: data.status, headers: data.headers, text: () => Promise.resolve(text) })
    }
  }
  return {
    request(request: HttpRequest): Promise<HttpResponse> {
      if (!request.large) return onPage.request(request)
      const { signal } = request
      if (signal?.aborted) return Promise.reject(failure({ name: 'AbortError', message: 'The operation was aborted.' }))
      const id = nextId++
      return new Promise<HttpResponse>((resolve, reject) => {
        waiting.set(id, { resolve, reject })
        signal?.addEventListener('abort', () => thread.postMessage({ op: 'abort', id }), { once: true })
        const message: ToHttpThread = { op: 'fetch', id, method: request.method, url: request.url, headers: request.headers ?? {} }
        const body = textParts(request.body ?? '')
        const handOver = () => {
          // Called off while its body was crossing: the worker drops what it has, and nothing is fetched.
          if (signal?.aborted) {
            waiting.delete(id)
            return reject(failure({ name: 'AbortError', message: 'The operation was aborted.' }))
          }
          for (let n = 0; n < PARTS_PER_TASK && body.length > 1; n++) thread.postMessage({ op: 'part', id, text: body.shift() as string })
          if (body.length > 1) return later(handOver)
          thread.postMessage(request.body !== undefined ? { ...message, body: body[0] as string } : message)
        }
        if ((request.body?.length ?? 0) > PART_CHARS) later(handOver)
        else handOver()
      })
    },
  }
}

/** The worker for large requests, or null where workers are not available. */
export function startHttpThread(): HttpThread | null {
  if (typeof Worker === 'undefined') return null
  try {
    return new Worker(new URL('./httpWorker.ts', import.meta.url), { type: 'module' })
  } catch {
    return null
  }
}
