/**
 * Runs the Worker on this machine: bundles `index.ts` with esbuild and starts
 * it on Miniflare (workerd), with the account object, the R2 bucket and,
 * when given, the built app as static assets. Storage persists in a folder
 * when one is given, so a restart over it finds everything again. Nothing is
 * fetched from the network.
 */
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createInterface } from 'node:readline'
import type { Readable } from 'node:stream'
import { build, stop as stopBundler } from 'esbuild'
import { Log, LogLevel, Miniflare } from 'miniflare'
import { randomBytes } from 'node:crypto'
import { tokenDigestHex } from './accounts'
import { setAccounts } from './account-client'
import { startFront } from './front'
import type { RelayLimitSettings } from '../core/limits'
import { ownerOnlyTree } from '../node/files'
import { servedHosts } from '../node/hosts'

export const COMPATIBILITY_DATE = '2025-09-01'
export const COMPATIBILITY_FLAGS = ['nodejs_compat']
const HERE = dirname(fileURLToPath(import.meta.url))
const ENTRY = join(HERE, 'index.ts')

export interface LocalWorkerOptions {
  /** Account name → token, added to the registry (or given that token) at start. Only the tokens' digests are kept. */
  accounts: Record<string, string>
  /** The admin token the account command presents; a random one when absent. Only its digest reaches the Worker. */
  adminToken?: string
  /** Folder for the objects' databases and the bucket; in memory when absent. */
  persistDir?: string
  host?: string
  /** 0 or absent picks a free port. */
  port?: number
  /** Folder of the built app. */
  siteDir?: string
  corsOrigins?: readonly string[]
  /** The Worker's log level (default warn). */
  logLevel?: 'debug' | 'info' | 'warn' | 'error'
  /** Limits, when not the relay's defaults. */
  limits?: RelayLimitSettings
  /** Offer the compact Connect session (default true). */
  compactSession?: boolean
  /** Host names it answers to besides the loopback names and the one it listens on. */
  hosts?: readonly string[]
  /** Receives the runtime's output line by line; without it the output goes to this process's own. */
  output?: (line: string) => void
  /** Opens the runtime's inspector (DevTools protocol) on this loopback port, for measuring the isolate's heap. */
  inspectorPort?: number
}

export interface LocalWorker {
  url: string
  /** The admin token of this runner, for the account command. */
  adminToken: string
  miniflare: Miniflare
  close(): Promise<void>
}

let bundled: Promise<string> | null = null

/**
 * The Worker as one ES module; built once per process. The bundler's service
 * process (some 25 MB) is stopped afterwards rather than kept beside the
 * relay for as long as it runs.
 */
export function bundleWorker(): Promise<string> {
  bundled ??= build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'neutral',
    target: 'es2022',
    conditions: ['workerd', 'worker', 'browser'],
    mainFields: ['module', 'main'],
    external: ['cloudflare:workers', 'node:*'],
    logLevel: 'silent',
  }).then(async (result) => {
    await stopBundler()
    const file = result.outputFiles[0]
    if (!file) throw new Error('the Worker bundle is empty')
    return file.text
  }).catch((error: unknown) => {
    bundled = null
    throw error
  })
  return bundled
}

function forwardLines(streams: Readable[], output: (line: string) => void): void {
  for (const stream of streams) createInterface({ input: stream }).on('line', output)
}

export async function startLocalWorker(options: LocalWorkerOptions): Promise<LocalWorker> {
  const script = await bundleWorker()
  const persist = options.persistDir
  const adminToken = options.adminToken ?? randomBytes(24).toString('base64url')
  // The objects' databases hold sessions, queues and commands: this user's alone.
  if (persist) ownerOnlyTree(persist)
  const miniflare = new Miniflare({
    name: 'velarta-relay',
    modules: true,
    script,
    scriptPath: join(HERE, 'worker.js'),
    compatibilityDate: COMPATIBILITY_DATE,
    compatibilityFlags: COMPATIBILITY_FLAGS,
    // The runtime listens on a loopback port of its own, behind the front door on the runner's address.
    host: '127.0.0.1',
    // Request.cf would otherwise be fetched from the network on start.
    cf: false,
    log: new Log(LogLevel.WARN),
    ...(options.output ? { handleRuntimeStdio: (stdout: Readable, stderr: Readable) => forwardLines([stdout, stderr], options.output as (line: string) => void) } : {}),
    durableObjects: { ACCOUNTS: { className: 'AccountObject', useSQLite: true }, REGISTRY: { className: 'AccountRegistry', useSQLite: true } },
    r2Buckets: ['MEDIA'],
    ...(options.inspectorPort !== undefined ? { inspectorPort: options.inspectorPort } : {}),
    ...(persist ? { durableObjectsPersist: join(persist, 'objects'), r2Persist: join(persist, 'media') } : {}),
    ...(options.siteDir
      ? {
          assets: {
            directory: options.siteDir,
            binding: 'ASSETS',
            routerConfig: { has_user_worker: true, invoke_user_worker_ahead_of_assets: true },
            assetConfig: { not_found_handling: 'none' },
          },
        }
      : {}),
    bindings: {
      VELARTA_ADMIN_TOKEN_DIGEST: await tokenDigestHex(adminToken),
      VELARTA_LOG_LEVEL: options.logLevel ?? 'warn',
      ...(options.corsOrigins ? { VELARTA_CORS_ORIGINS: options.corsOrigins.join(',') } : {}),
      ...(options.limits?.jsonBytes ? { VELARTA_JSON_LIMIT_BYTES: String(options.limits.jsonBytes) } : {}),
      ...(options.limits?.sessionBytes ? { VELARTA_SESSION_LIMIT_BYTES: String(options.limits.sessionBytes) } : {}),
      ...(options.limits?.queueBytes ? { VELARTA_QUEUE_LIMIT_BYTES: String(options.limits.queueBytes) } : {}),
      ...(options.compactSession === false ? { VELARTA_COMPACT_SESSION: 'off' } : {}),
      ...(options.limits?.socketsPerDevice ? { VELARTA_SOCKETS_PER_DEVICE: String(options.limits.socketsPerDevice) } : {}),
      ...(options.limits?.socketsPerAccount ? { VELARTA_SOCKETS_PER_ACCOUNT: String(options.limits.socketsPerAccount) } : {}),
      // On this machine any name could be pointed at the loopback address, so only the known ones pass.
      VELARTA_ALLOWED_HOSTS: servedHosts(options.host ?? '127.0.0.1', options.hosts).join(','),
    },
  })
  let front: Awaited<ReturnType<typeof startFront>> | null = null
  try {
    front = await startFront({ host: options.host ?? '127.0.0.1', port: options.port ?? 0, target: await miniflare.ready })
    await setAccounts(front.url, adminToken, options.accounts)
  } catch (error) {
    await front?.close().catch(() => undefined)
    await miniflare.dispose().catch(() => undefined)
    throw error
  }
  const opened = front
  let closing: Promise<void> | null = null
  return {
    url: opened.url,
    adminToken,
    miniflare,
    close() {
      closing ??= opened.close().then(() => miniflare.dispose())
      return closing
    },
  }
}
