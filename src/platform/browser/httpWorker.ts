/**
 * The worker behind `httpThread.ts`: each request fetched here (a long body
 * arrives in parts), its reply read as text and posted back (a long one in
 * parts); an abort from the page calls it off.
 */
import type { FromHttpThread, ToHttpThread } from './httpThread'
import { createPartJoiner, postLeadingParts } from './textParts'

const scope = self as unknown as { onmessage: ((event: MessageEvent<ToHttpThread>) => void) | null; postMessage(message: FromHttpThread): void }
const running = new Map<number, AbortController>()
// The bodies of requests still crossing from the page, in parts.
const bodies = createPartJoiner()

async function run(id: number, request: Extract<ToHttpThread, { op: 'fetch' }>): Promise<void> {
  const controller = new AbortController()
  running.set(id, controller)
  try {
    const response = await fetch(request.url, { method: request.method, headers: request.headers, body: request.body, signal: controller.signal })
    const headers: Record<string, string> = {}
    response.headers.forEach((value, key) => {
      headers[key] = value
    })
    const last = postLeadingParts(await response.text(), (part) => scope.postMessage({ id, part }))
    scope.postMessage({ id, status: response.status, headers, text: last })
  } catch (error) {
    const failed = error instanceof Error ? error : new Error(String(error))
    scope.postMessage({ id, error: { name: failed.name, message: failed.message } })
  } finally {
    running.delete(id)
  }
}

scope.onmessage = ({ data }) => {
  if (data.op === 'part') bodies.add(data.id, data.text)
  else if (data.op === 'fetch') void run(data.id, data.body === undefined ? data : { ...data, body: bodies.complete(data.id, data.body) })
  else {
    bodies.drop(data.id)
    running.get(data.id)?.abort()
  }
}
