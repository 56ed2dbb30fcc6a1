/**
 * The page ↔ worker bridge with the app's own worker files, each loaded as
 * a worker module (`tests/support/workers.ts`): calls and their answers,
 * long texts crossing in parts a few per task, the handler run on the page
 * when its worker cannot start, and the failures a call can meet.
 */
import { once } from 'node:events'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { IDBFactory } from 'fake-indexeddb'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws'
import { PART_CHARS, PARTS_PER_TASK, textParts } from '../../../src/platform/browser/bridge'
import { createThreadHttp } from '../../../src/platform/browser/httpThread'
import { createThreadLargeTexts, openLargeTexts } from '../../../src/platform/browser/largeTexts'
import { createThreadSocketOpener } from '../../../src/platform/browser/socketThread'
import type { Http } from '../../../src/platform/types'
import { installWorkerModules, type ModuleWorker } from '../../support/workers'

const workerFile = (name: string) => new URL(`../../../src/platform/browser/${name}`, import.meta.url)
const TEXT_WORKER = workerFile('textWorker.ts')
const HTTP_WORKER = workerFile('httpWorker.ts')
const SOCKET_WORKER = workerFile('socketWorker.ts')
const MISSING_WORKER = workerFile('noSuchWorker.ts')
const THROWING_WORKER = new URL('./fixtures/throwingWorker.ts', import.meta.url)

/** Well-formed text of about `chars` characters whose pairs of surrogates the cuts into parts split. */
const long = (chars: number) => 'a😀'.repeat(Math.ceil(chars / 3))

/** Long texts compared without printing them. */
function expectSame(actual: string | null | undefined, expected: string): void {
  // The lengths are compared first, so a cut or doubled text fails with two numbers. A missing
  // text has no length and fails here too.
  expect(actual?.length).toBe(expected.length)
  expect(actual === expected).toBe(true)
}

/**
 * The handler given for the page rejects, so any answer in a test that uses it must have come from
 * the worker.
 */
const notOnThePage: Http = { request: () => Promise.reject(new Error('not on the page')) }

let server: Server
let sockets: WebSocketServer
let base = ''
let wsBase = ''
/** Requests the server saw, by path; `/hold` ones wait until the client goes. */
const seen: { path: string; body: string; gone: Promise<void> }[] = []

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8')
      // The promise is made before the path is looked at, so a held request has one too. It
      // resolves when the response closes, whether it was answered or the client left.
      seen.push({ path: req.url ?? '', body, gone: once(res, 'close').then(() => undefined) })
      if (req.url === '/hold') return
      res.writeHead(201, { 'content-type': 'text/plain; charset=utf-8', 'x-seen': String(body.length) })
      // A request without a body is answered with a fixed word, which lets a test tell it from one
      // whose body was echoed.
      res.end(body || 'vacío')
    })
  })
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  server.listen(0, '127.0.0.1')
  await once(server, 'listening')
  base = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`
  sockets = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  await once(sockets, 'listening')
  wsBase = `ws://127.0.0.1:${String((sockets.address() as AddressInfo).port)}`
  // Text frames also arrive as a Buffer, so they are turned into a string to go back as text and
  // not as a binary frame.
  sockets.on('connection', (socket) => socket.on('message', (data: Buffer, binary) => socket.send(binary ? data : data.toString('utf8'))))
})

afterAll(async () => {
  // Closing waits for open connections, and a held request would keep it waiting, so they are cut
  // first.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
  for (const client of sockets.clients) client.terminate()
  await new Promise((resolve) => sockets.close(resolve))
})

afterEach(() => {
  // Tests count the requests seen and read them by index, so none may remain from the test before.
  seen.length = 0
  vi.unstubAllGlobals()
})

/** The text worker over its own database, and the page's database apart. */
function textsFactory(url: URL = TEXT_WORKER) {
  const workers = installWorkerModules()
  const workerDb = new IDBFactory()
  const pageDb = new IDBFactory()
  // The worker takes its database from the global while the page handler gets pageDb through the
  // callback, so the place where a text lands shows which side stored it.
  vi.stubGlobal('indexedDB', workerDb)
  const texts = createThreadLargeTexts(url, () => pageDb)
  // Reads a database directly, past the bridge, so a check does not depend on the calls under
  // test.
  const stored = async (factory: IDBFactory, key: string) => (await openLargeTexts(factory)).read(key)
  return { texts, workers, inWorker: (key: string) => stored(workerDb, key), onPage: (key: string) => stored(pageDb, key) }
}

/** A socket through the socket thread, its events as text. */
async function openedSocket(url: URL = SOCKET_WORKER) {
  const workers = installWorkerModules()
  vi.stubGlobal('WebSocket', NodeWebSocket)
  const events: string[] = []
  const frames: unknown[] = []
  let closed: (code: number) => void = () => undefined
  // The executor runs at once, so closed already resolves this promise when the socket is opened
  // below.
  const close = new Promise<number>((resolve) => (closed = resolve))
  const open = createThreadSocketOpener(url)
  const socket = open(`${wsBase}/ws`, {
    onMessage: (data) => frames.push(data),
    onError: () => events.push('error'),
    onClose: (code) => closed(code),
  })
  await vi.waitFor(() => expect(socket.readyState).toBe('OPEN'))
  return { socket, workers, events, frames, close }
}

describe('calls and their answers', () => {
  it('writes, reads and removes large texts in the worker, in its own database', async () => {
    const { texts, workers, inWorker, onPage } = textsFactory()
    await texts.write('queue', '[1,2]')
    expect([await texts.read('queue'), await texts.read('cache')]).toEqual(['[1,2]', null])
    expect([await inWorker('queue'), await onPage('queue')]).toEqual(['[1,2]', null])
    await texts.remove('queue')
    expect(await texts.read('queue')).toBeNull()
    // One worker served every call, and the first message it sent was that it was ready.
    expect(workers.map((w) => w.received[0])).toEqual([{ k: 'ready' }])
  })

  it('makes a large request in the worker and gives back its status, headers and text', async () => {
    installWorkerModules()
    const http = createThreadHttp(HTTP_WORKER, notOnThePage)
    const response = await http.request({ method: 'POST', url: `${base}/echo`, headers: { 'x-a': '1' }, body: '{"cola":[]}', large: true })
    // The server counted 11 characters in the body, the length of {"cola":[]}.
    expect([response.status, response.headers['x-seen'], await response.text()]).toEqual([201, '11', '{"cola":[]}'])
  })
})

describe('long texts', () => {
  it('cross to the worker a few parts per task, none in the task that asked, and back in parts, whole both ways', async () => {
    const workers = installWorkerModules()
    const turns: (() => void)[] = []
    // The last argument replaces the scheduling of tasks: each task waits in turns until the test
    // runs it, so the messages posted by each can be counted.
    const http = createThreadHttp(HTTP_WORKER, notOnThePage, (run) => turns.push(run))
    const worker = workers[0] as ModuleWorker
    await worker.started
    // long rounds up to whole groups of three units, so this is 9 * PART_CHARS + 9 units: nine
    // full parts and a short tail.
    const body = long(9 * PART_CHARS + 7)
    const reply = http.request({ method: 'PUT', url: `${base}/echo`, body, large: true })
    const perTurn = [worker.posted.length]
    // Running a task may queue the next one, so the loop goes on until none is left.
    while (turns.length > 0) {
      const before = worker.posted.length
      ;(turns.shift() as () => void)()
      perTurn.push(worker.posted.length - before)
    }
    // The first count was taken right after the request call, before any task ran.
    expect(perTurn[0]).toBe(0)
    expect(perTurn.slice(1).every((n) => n > 0 && n <= PARTS_PER_TASK)).toBe(true)
    expectSame(await (await reply).text(), body)
    expect(seen).toHaveLength(1)
    expectSame(seen[0]?.body, body)
    const partsBack = worker.received.filter((m) => m.k === 'part')
    // Ten pieces are needed for the answer but only nine are part messages; the last piece comes
    // in a message of another kind.
    expect(partsBack.length).toBe(9)
    expect(partsBack.every((m) => m.k === 'part' && m.text.length <= PART_CHARS)).toBe(true)
  })

  it('given as its parts are stored joined, and a read after a long write finds it', async () => {
    const { texts, inWorker } = textsFactory()
    const parts = ['{"cached_at":1,"data":', `"${long(3 * PART_CHARS)}"`, '}']
    // The write is deliberately not awaited, so the read is asked for while the long text is still
    // crossing and must still come after it.
    void texts.write('cache', parts)
    expectSame(await texts.read('cache'), parts.join(''))
    expectSame(await inWorker('cache'), parts.join(''))
  })

  // Two full parts and a tail make 3. In the list, the middle text is cut in two and its short
  // neighbours stay apart, which makes 4. An empty text still gives one empty part.
  it.each([
    ['one text', long(2 * PART_CHARS + 1), 3],
    ['a text in parts, none joined', ['ab', long(PART_CHARS + 2), 'c'], 4],
    ['nothing', '', 1],
  ])('%s cut for crossing joins back to it', (_name, text, count) => {
    const parts = textParts(text)
    expectSame(parts.join(''), typeof text === 'string' ? text : text.join(''))
    expect(parts.length).toBe(count)
    expect(parts.every((p) => p.length <= PART_CHARS)).toBe(true)
  })

  it('a socket in the worker sends and takes frames, long ones in parts, settles and closes', async () => {
    const { socket, frames, close, workers } = await openedSocket()
    const big = long(3 * PART_CHARS)
    socket.send('hola')
    socket.send(big, { tag: 'session', supersedes: ['session'] })
    // The short frame follows a long one sent in parts and must not overtake it, as the order of
    // the echoes shows.
    socket.send('adiós')
    await socket.settle(['session'])
    await vi.waitFor(() => expect(frames).toHaveLength(3))
    expect([frames[0], frames[2]]).toEqual(['hola', 'adiós'])
    expectSame(frames[1] as string, big)
    // The echo is exactly three parts long: two arrive as part messages and the third in another
    // message.
    expect((workers[0] as ModuleWorker).received.filter((m) => m.k === 'part')).toHaveLength(2)
    socket.close(4000, 'bye')
    expect(await close).toBe(4000)
    expect(socket.readyState).toBe('CLOSED')
  })
})

describe('a worker that cannot start', () => {
  it.each([
    ['its file is missing', MISSING_WORKER],
    ['its module throws while it loads', THROWING_WORKER],
  ])('when %s, hands every call to the handler on the page, those waiting included', async (_name, url) => {
    const { texts, workers, inWorker, onPage } = textsFactory(url)
    // Both calls are made before the worker is known to have failed, so they must be kept and then
    // passed on in order: the read finds what the write stored.
    const waiting = texts.write('queue', '[3]')
    const read = texts.read('queue')
    await (workers[0] as ModuleWorker).started
    await waiting
    expect(await read).toBe('[3]')
    const cache = long(PART_CHARS + 1)
    // A call made after the failure goes to the page as well, here with a text longer than one
    // part.
    await texts.write('cache', cache)
    expect([await onPage('queue'), await inWorker('queue')]).toEqual(['[3]', null])
    expectSame(await onPage('cache'), cache)
    // The failed worker is ended and no second one is started.
    expect(workers.map((w) => w.terminated)).toEqual([true])
  })

  it('leaves a socket on the page, opened and echoing', async () => {
    const { socket, frames, workers } = await openedSocket(MISSING_WORKER)
    socket.send('en la página')
    await vi.waitFor(() => expect(frames).toEqual(['en la página']))
    // Only the call that opens the socket was posted to the worker; the frame sent later never
    // went there.
    expect(workers[0]?.posted.map((m) => m.k)).toEqual(['call'])
    socket.close()
  })
})

describe('failures', () => {
  // The addresses are functions because this table is built before beforeAll has set base.
  it.each([
    ['the network', () => `http://127.0.0.1:1/closed`, TypeError, 'TypeError'],
    ['an abort once fetching', () => `${base}/hold`, Error, 'AbortError'],
  ])('a call meets %s and rejects as fetch would on the page', async (_name, url, type, name) => {
    installWorkerModules()
    const http = createThreadHttp(HTTP_WORKER, notOnThePage)
    const controller = new AbortController()
    // Both outcomes become a value, so the rejection is handled from the start while the test
    // waits for other things. An unexpected answer gives an Error with the wrong name and fails
    // the check.
    const reply = http.request({ method: 'GET', url: url(), large: true, signal: controller.signal }).then(
      () => new Error('answered'),
      (error: unknown) => error,
    )
    if (name === 'AbortError') {
      // The abort must meet a fetch under way, so the test waits until the server holds the
      // request. Waiting for gone then shows that the connection itself was closed, not just the
      // promise on the page rejected.
      await vi.waitFor(() => expect(seen.map((r) => r.path)).toEqual(['/hold']))
      controller.abort()
      await seen[0]?.gone
    }
    expect(await reply).toSatisfy((e: unknown) => e instanceof type && (e).name === name)
  })

  it('a request called off while its body crosses is never made', async () => {
    installWorkerModules()
    const turns: (() => void)[] = []
    const http = createThreadHttp(HTTP_WORKER, notOnThePage, (run) => turns.push(run))
    const controller = new AbortController()
    const reply = http.request({ method: 'PUT', url: `${base}/echo`, body: long(10 * PART_CHARS), large: true, signal: controller.signal })
    ;(turns.shift() as () => void)()
    controller.abort()
    // The remaining tasks still run after the abort, so a body that kept crossing would arrive
    // complete and be sent.
    while (turns.length > 0) (turns.shift() as () => void)()
    await expect(reply).rejects.toMatchObject({ name: 'AbortError' })
    const after = await http.request({ method: 'GET', url: `${base}/echo`, large: true })
    // The second request has the same path but no body, so the fixed word and the single entry
    // show that only this one reached the server.
    expect([await after.text(), seen.map((r) => r.path)]).toEqual(['vacío', ['/echo']])
  })

  it('a worker failing once running fails the calls waiting for it, and answers the next', async () => {
    const workers = installWorkerModules()
    const http = createThreadHttp(HTTP_WORKER, notOnThePage)
    const held = http.request({ method: 'GET', url: `${base}/hold`, large: true })
    await vi.waitFor(() => expect(seen).toHaveLength(1))
    ;(workers[0] as ModuleWorker).fail('Uncaught RangeError')
    // Unlike a worker that never started, one that fails while running does not have its pending
    // call repeated on the page; the call rejects with the worker's message.
    await expect(held).rejects.toThrow('Uncaught RangeError')
    // The page handler would reject, so this status shows that a worker answers again after the
    // failure.
    expect((await http.request({ method: 'GET', url: `${base}/echo`, large: true })).status).toBe(201)
  })
})
