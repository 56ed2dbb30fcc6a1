/**
 * The node host: SQLite store, files on disk, the `ws` socket server and the
 * library scan, wired into the host-neutral app and listening on one port.
 */
import { fileBootstrapKeep } from './bootstrap-keep'
import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import type { Server as HttpServer } from 'node:http'
import { createServer as createHttpsServer } from 'node:https'
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import { join } from 'node:path'
import { createAdaptorServer } from '@hono/node-server'
import { WebSocketServer, type WebSocket } from 'ws'
import { createMediaGrants } from '../core/access/grants'
import { createPairingDesk, memoryPairingStore } from '../core/access/pairing'
import { createRelayApp, DEFAULT_CORS_ORIGINS, type RescanSummary } from '../core/app'
import { filePathOf } from '../core/catalog'
import { MAX_HEADER_BYTES, resolveLimits, SOCKET_DEFLATE, type RelayLimitSettings } from '../core/limits'
import { ConnectHub } from '../core/hub'
import { silentLog, type RelayLog } from '../core/log'
import { readDemoMarker } from '../demo/generate'
import { createTokenCheck } from './auth'
import { nodeCompressor } from './compress'
import { COVER_CACHE_DIR, createCoverCache } from './cover-cache'
import { releaseIdleCompressor } from './deflate'
import { trackFrameStarts } from './frame-start'
import { upgradeWebSocket } from './text-frames'
import { ownerOnlyDatabase, ownerOnlyDir } from './files'
import { servedHosts } from './hosts'
import { guardSlowClients, timeoutServerOptions, type SlowClientLimits } from './slow-clients'
import { createFileMedia } from './fs-media'
import { scanIntoStore, watchLibrary, type LibraryWatcher } from './library-scan'
import { createLoudnessPass, type LoudnessPass } from './loudness'
import { DEFAULT_TRANSCODE_CACHE_MB } from './settings'
import { createSite } from './site'
import { SqliteStore } from './sqlite-store'
import { TRANSCODED_DIR, Transcoder } from './transcode'

export const DATABASE_FILE = 'relay.sqlite'
/** Sockets that do not answer a ping within this time are dropped, so "connected" stays true. */
const SOCKET_PING_MS = 30_000

export interface RelayServerOptions {
  dataDir: string
  libraryDir: string
  token: string
  host?: string
  /** 0 picks a free port. */
  port?: number
  corsOrigins?: readonly string[]
  /** Host names the relay answers to besides its own address and the loopback names (a name in front of it). */
  hosts?: readonly string[]
  /** Folder of the built web app to serve at the same origin. */
  siteDir?: string | null
  limits?: RelayLimitSettings
  log?: RelayLog
  now?: () => number
  /** Offer the compact Connect session (default true). */
  compactSession?: boolean
  /** Rescan when files of the library change. */
  watch?: boolean
  /** Upper bound in bytes of the playable copies kept in DATA/transcoded. */
  transcodeCacheBytes?: number
  /** How long a first play waits for its copy to be complete before it gets the copy as it grows (ms). */
  transcodeEarlyMs?: number
  /** Serve HTTPS with this certificate and key (PEM). */
  tls?: { cert: string | Buffer; key: string | Buffer }
  /** Timeouts for slow clients and the per-address connection cap, when not the defaults. */
  slowClients?: SlowClientLimits
}

export interface PairingCode {
  code: string
  /** Unix milliseconds. */
  expiresAt: number
}

export interface RunningRelay {
  url: string
  host: string
  port: number
  store: SqliteStore
  hub: ConnectHub
  transcoder: Transcoder
  /** The loudness measure that follows each scan. */
  loudness: LoudnessPass
  rescan(): Promise<RescanSummary>
  /** A new one-time pairing code for the banner. */
  mintPairingCode(): Promise<PairingCode>
  close(): Promise<void>
}

/** Seeds the demo playlists once, with the paths that the scan found. */
async function seedDemoPlaylists(store: SqliteStore, libraryDir: string): Promise<void> {
  const marker = await readDemoMarker(libraryDir)
  if (!marker) return
  const known = new Set((await store.loadLibrary()).map((t) => t.key))
  await store.seedPlaylists(marker.playlists.map((p) => ({ name: p.name, trackPaths: p.relativePaths.filter((k) => known.has(k)).map(filePathOf) })))
}

/**
 * Node's own parser limit sits well above the relay's, so an oversized URL
 * or header still gets the relay's JSON refusal (414, 431), as on the Worker,
 * whose runtime also parses up to about this much before answering 431
 * itself.
 */
const PARSER_HEADER_BYTES = MAX_HEADER_BYTES * 8

/** Answers what Node's parser refuses before the app sees it (a bad Content-Length, headers past the parser's limit) in the relay's JSON. */
function answerParserRefusal(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy()
    return
  }
  const tooLarge = error.code === 'HPE_HEADER_OVERFLOW'
  const body = JSON.stringify(tooLarge ? { error: 'headers_too_large', message: 'the request headers are too large' } : { error: 'bad_request', message: 'the request is malformed' })
  socket.end(`HTTP/1.1 ${tooLarge ? '431 Request Header Fields Too Large' : '400 Bad Request'}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`)
}

export async function startRelayServer(options: RelayServerOptions): Promise<RunningRelay> {
  const log = options.log ?? silentLog
  const host = options.host ?? '127.0.0.1'
  const limits = resolveLimits(options.limits)
  ownerOnlyDir(options.dataDir)
  const databaseFile = join(options.dataDir, DATABASE_FILE)
  ownerOnlyDatabase(databaseFile)
  const store = new SqliteStore(databaseFile)
  try {
    let scanning: Promise<RescanSummary> | null = null
    const loudness = createLoudnessPass({ store, libraryDir: options.libraryDir, log })
    const rescan = () => {
      scanning ??= scanIntoStore(store, options.libraryDir, log, { watcher }).finally(() => {
        scanning = null
        loudness.schedule()
      })
      return scanning
    }
    // Made before the first scan, which tells it the folders to watch.
    const watcher: LibraryWatcher | null = options.watch ? watchLibrary(options.libraryDir, { rescan, log }) : null
    await rescan().catch((error: unknown) => {
      log.warn('[scan] library not scanned, serving the stored one', { folder: options.libraryDir, error: error instanceof Error ? error.message : String(error) })
    })
    await seedDemoPlaylists(store, options.libraryDir)
    const transcoder = new Transcoder({
      libraryDir: options.libraryDir,
      cacheDir: join(options.dataDir, TRANSCODED_DIR),
      maxBytes: options.transcodeCacheBytes ?? DEFAULT_TRANSCODE_CACHE_MB * 1024 * 1024,
      earlyMs: options.transcodeEarlyMs,
      log,
    })
    if (!transcoder.available) log.warn('[transcode] no FFmpeg for this platform: files a browser cannot play will not stream')

    const hub = new ConnectHub({
      store,
      log,
      now: options.now,
      compactSession: options.compactSession ?? true,
      frameLimit: limits.sessionBytes,
      bodies: { maxBodyBytes: limits.sessionBytes, maxQueueBytes: limits.queueBytes },
      limits,
    })
    const wss = new WebSocketServer({
      noServer: true,
      perMessageDeflate: { ...SOCKET_DEFLATE, zlibDeflateOptions: { ...SOCKET_DEFLATE.zlibDeflateOptions }, zlibInflateOptions: { ...SOCKET_DEFLATE.zlibInflateOptions } },
      maxPayload: limits.sessionBytes,
      // Text that is not UTF-8 is a garbage frame like any other: ignored, as on the Worker, not a reason to drop the socket.
      skipUTF8Validation: true,
    })
    const media = createFileMedia(options.libraryDir, transcoder)
    // Pairing codes live for minutes: memory is enough, and a restart voids the ones shown before it.
    const pairing = createPairingDesk({ store: memoryPairingStore(), now: options.now })
    const nowSeconds = options.now ? () => Math.floor((options.now as () => number)() / 1000) : undefined
    const grants = createMediaGrants({ keyDigest: createHash('sha256').update(options.token, 'utf8').digest(), nowSeconds })
    const bootstrapKeep = fileBootstrapKeep(options.dataDir, log)
    const app = createRelayApp({
      store,
      media,
      hub,
      checkToken: createTokenCheck(options.token),
      corsOrigins: options.corsOrigins ?? DEFAULT_CORS_ORIGINS,
      hosts: servedHosts(host, options.hosts),
      upgradeWebSocket,
      rescan,
      site: options.siteDir && existsSync(join(options.siteDir, 'index.html')) ? createSite(options.siteDir) : undefined,
      compressor: nodeCompressor,
      bootstrapKeep,
      covers: createCoverCache({ libraryDir: options.libraryDir, cacheDir: join(options.dataDir, COVER_CACHE_DIR), media, log }),
      limits,
      log,
      grants,
      pairing,
    })
    const serverOptions = { maxHeaderSize: PARSER_HEADER_BYTES, ...timeoutServerOptions(options.slowClients) }
    const server = options.tls
      ? createAdaptorServer({ fetch: app.fetch, hostname: host, websocket: { server: wss }, createServer: createHttpsServer, serverOptions: { ...serverOptions, cert: options.tls.cert, key: options.tls.key } })
      : createAdaptorServer({ fetch: app.fetch, hostname: host, websocket: { server: wss }, serverOptions })
    server.on('clientError', answerParserRefusal)
    guardSlowClients(server as HttpServer, options.slowClients)

    const alive = new WeakSet<WebSocket>()
    wss.on('connection', (ws) => {
      releaseIdleCompressor(ws)
      trackFrameStarts(ws, options.now ?? Date.now)
      alive.add(ws)
      ws.on('pong', () => alive.add(ws))
      ws.on('error', (error) => log.warn('[connect] socket error', { error: error.message }))
    })
    const ping = setInterval(() => {
      for (const ws of wss.clients) {
        if (!alive.has(ws)) {
          ws.terminate()
          continue
        }
        alive.delete(ws)
        ws.ping()
      }
    }, SOCKET_PING_MS)
    ping.unref()

    await new Promise<void>((resolveListen, rejectListen) => {
      server.once('error', rejectListen)
      server.listen(options.port ?? 0, host, () => {
        server.off('error', rejectListen)
        resolveListen()
      })
    })
    server.on('error', (error) => log.error('[http] server error', { error: error.message }))
    const port = (server.address() as AddressInfo).port
    const urlHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host

    let closing: Promise<void> | null = null
    return {
      url: `${options.tls ? 'https' : 'http'}://${urlHost}:${port}`,
      host,
      port,
      store,
      hub,
      transcoder,
      loudness,
      rescan,
      mintPairingCode: () => pairing.mint(options.token),
      close() {
        closing ??= (async () => {
          clearInterval(ping)
          watcher?.close()
          await transcoder.close()
          hub.closeAll()
          for (const ws of wss.clients) ws.terminate()
          await new Promise<void>((done) => {
            server.close(() => done())
            if ('closeAllConnections' in server) server.closeAllConnections()
          })
          await scanning?.catch(() => undefined)
          await loudness.stop()
          await bootstrapKeep.close()
          await store.close()
        })()
        return closing
      },
    }
  } catch (error) {
    await store.close()
    throw error
  }
}
