/**
 * Large requests on a worker thread: the page's side hands a request marked
 * large to the worker and gives back what the worker answered, failing as
 * fetch fails; every other request stays on the page.
 */
import { describe, expect, it } from 'vitest'
import { createThreadHttp, type FromHttpThread, type HttpThread, type ToHttpThread } from '../../../src/platform/browser/httpThread'
import { createPartJoiner, PART_CHARS, PARTS_PER_TASK, textParts } from '../../../src/platform/browser/textParts'
import type { Http, HttpRequest } from '../../../src/platform/types'

/**
 * Wires the page's side to a fake worker and a fake page client that both record what they
 * receive. The test plays the worker by calling answer, which delivers a message through the
 * onmessage handler that createThreadHttp installed.
 */
function factory() {
  const posted: ToHttpThread[] = []
  const thread: HttpThread = { postMessage: (message) => posted.push(message), onmessage: null }
  const onPage: HttpRequest[] = []
  const page: Http = {
    request: (request) => {
      onPage.push(request)
      return Promise.resolve({ status: 204, headers: {}, text: () => Promise.resolve('') })
    },
  }
  const http = createThreadHttp(thread, page)
  const answer = (message: FromHttpThread) => thread.onmessage?.({ data: message } as MessageEvent<FromHttpThread>)
  return { posted, onPage, http, answer }
}

describe('requests on the worker thread', () => {
  it('makes a large request there and gives back its status, headers and text', async () => {
    const { posted, onPage, http, answer } = factory()
    const reply = http.request({ method: 'PUT', url: 'https://relay.test/q', headers: { A: '1' }, body: '{"queue":[]}', large: true })
    // The message holds plain data only: an id is added for matching the reply, and the large mark
    // is left out.
    expect(posted).toEqual([{ op: 'fetch', id: 1, method: 'PUT', url: 'https://relay.test/q', headers: { A: '1' }, body: '{"queue":[]}' }])
    // No request has id 2, so this answer must be ignored and leave request 1 waiting.
    answer({ id: 2, status: 500, headers: {}, text: 'not this one' })
    answer({ id: 1, status: 200, headers: { 'content-type': 'application/json' }, text: '{"ok":true}' })
    const response = await reply
    expect([response.status, response.headers, await response.text()]).toEqual([200, { 'content-type': 'application/json' }, '{"ok":true}'])
    expect(onPage).toEqual([])
  })

  it('gives back a reply that came in parts as one text, parts of other requests kept apart', async () => {
    const { http, answer } = factory()
    // Two full parts and 11 characters more, so the text splits into three parts.
    const long = 'ñ'.repeat(2 * PART_CHARS + 11)
    const first = http.request({ method: 'GET', url: 'https://relay.test/state', large: true })
    const second = http.request({ method: 'GET', url: 'https://relay.test/state', large: true })
    const parts = textParts(long)
    answer({ id: 1, part: parts[0] as string })
    answer({ id: 2, part: 'other ' })
    answer({ id: 1, part: parts[1] as string })
    // Request 2 fails after a part has already arrived; it rejects and its part must not leak into
    // the text of request 1.
    answer({ id: 2, error: { name: 'TypeError', message: 'Failed to fetch' } })
    // The last part travels in the message that carries the status, so this message also ends the
    // request.
    answer({ id: 1, status: 200, headers: {}, text: parts[2] as string })
    expect(await (await first).text()).toBe(long)
    await expect(second).rejects.toBeInstanceOf(TypeError)
  })

  describe('a long body', () => {
    function paced() {
      const later: (() => void)[] = []
      const posted: ToHttpThread[] = []
      const thread: HttpThread = { postMessage: (message) => posted.push(message), onmessage: null }
      // The third argument takes over scheduling: each function queued in later stands for one
      // task. The page client rejects, so a large request that strayed to it would fail the test.
      const http = createThreadHttp(thread, { request: () => Promise.reject(new Error('not on the page')) }, (run) => later.push(run))
      const answer = (message: FromHttpThread) => thread.onmessage?.({ data: message } as MessageEvent<FromHttpThread>)
      /** Runs the handing over to its end; the messages each task posted. */
      const drain = () => {
        // The first entry holds what was posted before any queued task ran, that is, within the
        // call to request itself.
        const turns: ToHttpThread[][] = [posted.splice(0)]
        while (later.length > 0) {
          ;(later.shift() as () => void)()
          turns.push(posted.splice(0))
        }
        return turns
      }
      return { http, answer, drain }
    }
    // A hundred thousand entries make the body long enough to need several tasks.
    const body = `{"version":"m-1","queue":${JSON.stringify(Array.from({ length: 100_000 }, (_, i) => ({ path: `/música/${String(i)}.flac` })))}}`

    it('crosses in parts, a few per task, none in the task that asked, and is fetched whole', async () => {
      const { http, answer, drain } = paced()
      const reply = http.request({ method: 'PUT', url: 'https://relay.test/q', body, large: true })
      const turns = drain()
      // Nothing is posted in the caller's own task, so a long body does not hold up the code that
      // asked.
      expect(turns[0]).toEqual([])
      expect(turns.length).toBeGreaterThan(2)
      for (const turn of turns) expect(turn.length).toBeLessThanOrEqual(PARTS_PER_TASK)
      const all = turns.flat()
      const joiner = createPartJoiner()
      // Every message but the last is a part; the last is the fetch, whose body is the closing
      // piece. Joining them the way the worker does has to give back the exact body.
      for (const m of all.slice(0, -1)) if (m.op === 'part') joiner.add(m.id, m.text)
      const fetch = all.at(-1)
      expect(fetch).toMatchObject({ op: 'fetch', id: 1, method: 'PUT', url: 'https://relay.test/q' })
      // The check on op narrows the message type. If it were not a fetch, the value would be false
      // and the comparison would fail.
      expect(fetch?.op === 'fetch' && joiner.complete(1, fetch.body ?? '')).toBe(body)
      answer({ id: 1, status: 202, headers: {}, text: '' })
      expect((await reply).status).toBe(202)
    })

    it('called off while it crosses is never fetched, and fails as an abort', async () => {
      const { http, drain } = paced()
      const controller = new AbortController()
      const reply = http.request({ method: 'PUT', url: 'https://relay.test/q', body, large: true, signal: controller.signal })
      // Comes before drain, so the abort lands while the handing over is still queued.
      controller.abort()
      const all = drain().flat()
      expect(all.filter((m) => m.op === 'fetch')).toEqual([])
      // The abort is still sent, as the final message, though no fetch was posted for this id.
      expect(all.at(-1)).toEqual({ op: 'abort', id: 1 })
      await expect(reply).rejects.toMatchObject({ name: 'AbortError' })
    })
  })

  it('keeps every other request on the page', async () => {
    const { posted, onPage, http } = factory()
    // Without the large mark the request goes to the page client and the worker receives nothing.
    await http.request({ method: 'GET', url: 'https://relay.test/small' })
    expect([posted, onPage.map((r) => r.url)]).toEqual([[], ['https://relay.test/small']])
  })

  it.each([
    ['the network', { name: 'TypeError', message: 'Failed to fetch' }, TypeError],
    ['an abort', { name: 'AbortError', message: 'The operation was aborted.' }, Error],
  ])('fails as fetch does for %s', async (_name, error, type) => {
    const { http, answer } = factory()
    const reply = http.request({ method: 'GET', url: 'https://relay.test/s', large: true })
    answer({ id: 1, error })
    // An error crosses as a name and a message, and the page has to rebuild it: a real TypeError
    // for a network failure, and an Error named AbortError for an abort.
    await expect(reply).rejects.toSatisfy((e: unknown) => e instanceof type && (e).name === error.name && (e).message === error.message)
  })

  it('tells the worker when the caller calls the request off, and refuses one called off already', async () => {
    const { posted, http } = factory()
    const controller = new AbortController()
    // The rejection caused by the abort is expected; the empty catch keeps it from surfacing as an
    // unhandled rejection.
    void http.request({ method: 'GET', url: 'https://relay.test/s', large: true, signal: controller.signal }).catch(() => undefined)
    controller.abort()
    expect(posted.at(-1)).toEqual({ op: 'abort', id: 1 })
    await expect(http.request({ method: 'GET', url: 'https://relay.test/s', large: true, signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' })
    // The fetch and its abort are the only messages: a request whose signal is already aborted is
    // refused before anything is posted.
    expect(posted).toHaveLength(2)
  })
})
