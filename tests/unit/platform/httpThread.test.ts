/**
 * Large requests on a worker thread: the page's side hands a request marked
 * large to the worker and gives back what the worker answered, failing as
 * fetch fails; every other request stays on the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createThreadHttp } from '../../../src/platform/browser/httpThread'
import { PART_CHARS, PARTS_PER_TASK, textParts, type FromWorker, type ToWorker } from '../../../src/platform/browser/bridge'
import type { Http, HttpRequest } from '../../../src/platform/types'
import { callsIn, installRecordingWorkers, type RecordingWorker } from '../../support/workers'

// Puts back globals stubbed through vi.stubGlobal, so a worker installed by one test is not found
// by the next.
afterEach(() => {
  vi.unstubAllGlobals()
})

/**
 * The recording workers have to be installed before createThreadHttp runs, because workers[0] is
 * read straight after it as the worker it made. The page's own Http answers 204 and notes the
 * request, so one that wrongly stays on the page shows up in onPage.
 */
function factory() {
  const workers = installRecordingWorkers()
  const onPage: HttpRequest[] = []
  const page: Http = {
    request: (request) => {
      onPage.push(request)
      return Promise.resolve({ status: 204, headers: {}, text: () => Promise.resolve('') })
    },
  }
  const http = createThreadHttp('httpWorker.js', page)
  const worker = workers[0] as RecordingWorker
  const answer = (message: FromWorker) => worker.answer(message)
  return { posted: worker.posted, calls: () => callsIn(worker.posted), onPage, http, answer }
}

describe('requests on the worker thread', () => {
  it('makes a large request there and gives back its status, headers and text', async () => {
    const { calls, onPage, http, answer } = factory()
    const reply = http.request({ method: 'PUT', url: 'https://relay.test/q', headers: { A: '1' }, body: '{"queue":[]}', large: true })
    // The call is posted before the first await. The body crosses under the name text, and the
    // large mark is not part of what the worker gets.
    expect(calls()).toEqual([{ op: 'fetch', message: { method: 'PUT', url: 'https://relay.test/q', headers: { A: '1' }, text: '{"queue":[]}' } }])
    // Ids count from 1, so id 2 belongs to no request made here. Its reply must neither settle the
    // waiting request nor disturb it.
    answer({ k: 'reply', id: 2, value: { status: 500, headers: {}, text: 'not this one' } })
    answer({ k: 'reply', id: 1, value: { status: 200, headers: { 'content-type': 'application/json' }, text: '{"ok":true}' } })
    const response = await reply
    expect([response.status, response.headers, await response.text()]).toEqual([200, { 'content-type': 'application/json' }, '{"ok":true}'])
    expect(onPage).toEqual([])
  })

  it('gives back a reply that came in parts as one text, the next reply apart', async () => {
    const { http, answer } = factory()
    // ñ is one UTF-16 unit, so this text cuts into three parts: two of PART_CHARS and a last one
    // of 11.
    const long = 'ñ'.repeat(2 * PART_CHARS + 11)
    const first = http.request({ method: 'GET', url: 'https://relay.test/state', large: true })
    const second = http.request({ method: 'GET', url: 'https://relay.test/state', large: true })
    const third = http.request({ method: 'GET', url: 'https://relay.test/state', large: true })
    const parts = textParts(long)
    // Part messages carry no id. Order alone says whose they are: their text goes in front of the
    // text of the reply that ends them, here id 1.
    answer({ k: 'part', text: parts[0] as string })
    answer({ k: 'part', text: parts[1] as string })
    answer({ k: 'reply', id: 1, value: { status: 200, headers: {}, text: parts[2] as string } })
    // A failure and a short reply follow, to show that the first reply used up the gathered parts
    // and nothing of them leaks into later answers.
    answer({ k: 'fail', id: 2, error: { name: 'TypeError', message: 'Failed to fetch' } })
    answer({ k: 'reply', id: 3, value: { status: 200, headers: {}, text: 'corto' } })
    expect((await (await first).text()) === long).toBe(true)
    await expect(second).rejects.toBeInstanceOf(TypeError)
    expect(await (await third).text()).toBe('corto')
  })

  describe('a long body', () => {
    function paced() {
      const later: (() => void)[] = []
      const workers = installRecordingWorkers()
      // The third argument receives each follow-up task instead of a timer, so the test decides
      // when one runs. The page's Http rejects, which makes a request that strays there fail.
      const http = createThreadHttp('httpWorker.js', { request: () => Promise.reject(new Error('not on the page')) }, (run) => later.push(run))
      const worker = workers[0] as RecordingWorker
      /** Runs the handing over to its end; the messages each task posted. */
      const drain = () => {
        // The first turn holds what the request posted in its own task, before a scheduled one
        // ran. splice(0) empties the shared array in place, so each turn has just its own
        // messages.
        const turns: ToWorker[][] = [worker.posted.splice(0)]
        // A task may schedule the next one while it runs, so the length is read again on each
        // round.
        while (later.length > 0) {
          ;(later.shift() as () => void)()
          turns.push(worker.posted.splice(0))
        }
        return turns
      }
      return { http, answer: (message: FromWorker) => worker.answer(message), drain }
    }
    // About 3 million characters: an entry such as {"path":"/música/12345.flac"} takes 29, plus a
    // comma, times 100,000.
    const body = `{"version":"m-1","queue":${JSON.stringify(Array.from({ length: 100_000 }, (_, i) => ({ path: `/música/${String(i)}.flac` })))}}`

    it('crosses in parts, a few per task, none in the task that asked, and is fetched whole', async () => {
      const { http, answer, drain } = paced()
      const reply = http.request({ method: 'PUT', url: 'https://relay.test/q', body, large: true })
      const turns = drain()
      // Even the first part waits for a scheduled task, so the caller's own task posts nothing.
      expect(turns[0]).toEqual([])
      expect(turns.length).toBeGreaterThan(2)
      for (const turn of turns) expect(turn.length).toBeLessThanOrEqual(PARTS_PER_TASK)
      const calls = callsIn(turns.flat())
      // However many messages the body took, they add up to a single fetch whose text equals the
      // body.
      expect(calls).toHaveLength(1)
      expect(calls[0]).toMatchObject({ op: 'fetch', message: { method: 'PUT', url: 'https://relay.test/q' } })
      expect((calls[0]?.message as { text: string }).text === body).toBe(true)
      answer({ k: 'reply', id: 1, value: { status: 202, headers: {}, text: '' } })
      expect((await reply).status).toBe(202)
    })

    it('called off while it crosses is never fetched, and fails as an abort', async () => {
      const { http, drain } = paced()
      const controller = new AbortController()
      const reply = http.request({ method: 'PUT', url: 'https://relay.test/q', body, large: true, signal: controller.signal })
      // Called off before drain, so not one scheduled task has run yet.
      controller.abort()
      const all = drain().flat()
      expect(all.filter((m) => m.k === 'call')).toEqual([])
      // The abort comes last, so no piece of the body follows it to the worker.
      expect(all.at(-1)).toEqual({ k: 'abort', id: 1 })
      await expect(reply).rejects.toMatchObject({ name: 'AbortError' })
    })
  })

  it('keeps every other request on the page', async () => {
    const { posted, onPage, http } = factory()
    await http.request({ method: 'GET', url: 'https://relay.test/small' })
    expect([posted, onPage.map((r) => r.url)]).toEqual([[], ['https://relay.test/small']])
  })

  it.each([
    ['the network', { name: 'TypeError', message: 'Failed to fetch' }, TypeError],
    ['an abort', { name: 'AbortError', message: 'The operation was aborted.' }, Error],
  ])('fails as fetch does for %s', async (_name, error, type) => {
    const { http, answer } = factory()
    const reply = http.request({ method: 'GET', url: 'https://relay.test/s', large: true })
    answer({ k: 'fail', id: 1, error })
    // The class is checked as well as the name: a plain Error merely named TypeError would not
    // pass the first row.
    await expect(reply).rejects.toSatisfy((e: unknown) => e instanceof type && (e).name === error.name && (e).message === error.message)
  })

  it('tells the worker when the caller calls the request off, and refuses one called off already', async () => {
    const { posted, http } = factory()
    const controller = new AbortController()
    // The rejection is swallowed here because an unhandled one would make the test run fail.
    void http.request({ method: 'GET', url: 'https://relay.test/s', large: true, signal: controller.signal }).catch(() => undefined)
    controller.abort()
    expect(posted.at(-1)).toEqual({ k: 'abort', id: 1 })
    await expect(http.request({ method: 'GET', url: 'https://relay.test/s', large: true, signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' })
    // Still two messages, the first request's call and its abort: a signal that is already aborted
    // rejects before anything is posted.
    expect(posted).toHaveLength(2)
  })
})
