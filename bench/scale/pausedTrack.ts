/**
 * Figure l-e, in a process of its own: the bytes of the first track that
 * the built app fetches before any tap, as a new user meets it. The node
 * relay serves the full demo library and the app; Chromium, without flags
 * that allow autoplay, opens the pairing address through a proxy that
 * counts the bytes of every stream answer as they cross it (a request the
 * browser cuts short counts what had crossed), until nothing has come for a
 * while. The page's own count of media bytes is in the detail.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { createServer, request, type Server } from 'node:http'
import { connect, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import type { Measurement } from '../figures'
import { reportResults, runMain } from '../node/child'
import { buildSite, findChromium, LAUNCH_ARGS } from '../browser/measure'
import { pairingCodeAddress } from '../../relay/cli/pairing'
import { silentLog } from '../../relay/core/log'
import { generateDemoLibrary } from '../../relay/demo/generate'
import { startRelayServer } from '../../relay/node/server'

const TOKEN = 'bench-scale-token-0123456789abcdef'
const RUNS = 3
/** The page counts as settled once no stream byte came for this long. */
const QUIET_MS = 5000
const LOAD_TIMEOUT_MS = 60_000
const STREAM_PATH = /\/api\/v1\/library\/tracks\/(\d+)\/stream/

/** An HTTP proxy in front of `target` that adds up the bytes of stream answers (sockets pass through uncounted). */
function countingProxy(target: URL): Promise<{ url: string; streamBytes: () => number; lastAt: () => number; reset(): void; server: Server }> {
  let bytes = 0
  let last = Date.now()
  const server = createServer((req, res) => {
    const counted = STREAM_PATH.test(req.url ?? '')
    const upstream = request({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.on('data', (chunk: Buffer) => {
        if (counted) {
          bytes += chunk.byteLength
          last = Date.now()
        }
      })
      answer.pipe(res)
    })
    upstream.on('error', () => res.destroy())
    res.on('close', () => upstream.destroy())
    req.pipe(upstream)
  })
  server.on('upgrade', (req, socket, head) => {
    const upstream = connect(Number(target.port), target.hostname, () => {
      const lines = [`${req.method ?? 'GET'} ${req.url ?? '/'} HTTP/1.1`, ...Object.entries(req.headers).map(([name, value]) => `${name}: ${String(value)}`)]
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`)
      upstream.write(head)
      upstream.pipe(socket)
      socket.pipe(upstream)
    })
    upstream.on('error', () => socket.destroy())
    socket.on('error', () => upstream.destroy())
  })
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo
      resolve({ url: `http://127.0.0.1:${port}`, streamBytes: () => bytes, lastAt: () => last, reset: () => (bytes = 0), server })
    })
  })
}

async function main(): Promise<void> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('no Chromium found')
  const root = mkdtempSync(join(tmpdir(), 'velarta-bench-paused-'))
  process.on('exit', () => rmSync(root, { recursive: true, force: true }))
  const libraryDir = join(root, 'library')
  await generateDemoLibrary(libraryDir)
  const siteDir = await buildSite()
  const relay = await startRelayServer({ dataDir: join(root, 'data'), libraryDir, token: TOKEN, host: '127.0.0.1', port: 0, siteDir, log: silentLog })
  const bootstrap = (await (await fetch(`${relay.url}/api/v1/bootstrap`, { headers: { Authorization: `Bearer ${TOKEN}` } })).json()) as { library: { items: { id: number; relative_path: string }[] } }
  const first = bootstrap.library.items[0]
  if (!first) throw new Error('the demo library is empty')
  const fileBytes = statSync(join(libraryDir, first.relative_path)).size
  // The relay answers to its own address only: the proxy keeps the Host header, so the app's origin is the proxy's and the relay's name.
  const proxy = await countingProxy(new URL(relay.url))
  const browser = await chromium.launch({ executablePath, args: LAUNCH_ARGS, headless: true })
  const streamRequests: Map<string, number>[] = []
  const values: number[] = []
  const pageCounts: number[] = []
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext()
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      const streams = new Map<string, number>()
      streamRequests.push(streams)
      let bytes = 0
      cdp.on('Network.requestWillBeSent', (event) => {
        if (STREAM_PATH.test(event.request.url)) streams.set(event.requestId, 0)
      })
      cdp.on('Network.dataReceived', (event) => {
        if (!streams.has(event.requestId)) return
        bytes += Math.max(event.encodedDataLength, event.dataLength)
      })
      await cdp.send('Network.enable')
      const code = await relay.mintPairingCode()
      proxy.reset()
      await page.goto(pairingCodeAddress(proxy.url, code.code))
      // The start loads the first track paused: wait for the mini player to name it, then for the streams to go quiet.
      await page.getByText('35 canciones').first().waitFor({ timeout: LOAD_TIMEOUT_MS })
      const from = Date.now()
      while (Date.now() - Math.max(from, proxy.lastAt()) < QUIET_MS) await new Promise((done) => setTimeout(done, 250))
      values.push(proxy.streamBytes())
      pageCounts.push(bytes)
      await context.close()
    }
  } finally {
    await browser.close()
    proxy.server.close()
    await relay.close()
  }
  const streamsAsked = streamRequests.map((m) => m.size)
  const sorted = [...values].sort((a, b) => a - b)
  const results: Measurement[] = [
    { id: 'l-e', tracks: bootstrap.library.items.length, value: sorted[Math.floor(sorted.length / 2)] as number, runs: RUNS, detail: { runs_bytes: values, page_media_bytes: pageCounts, file_bytes: fileBytes, track: first.relative_path, streams_asked: streamsAsked } },
  ]
  reportResults(results)
}

runMain(main)
