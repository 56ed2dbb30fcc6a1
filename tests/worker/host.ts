/**
 * The Worker host of the relay contract suite: the Worker on Miniflare with
 * its storage in the test's data folder, the test's library published into
 * it, and its log lines read back into the suite's memory log. The harness
 * (tests/relay/harness.ts) builds its `TestRelay` from this when the suite
 * runs with the host parameter set to 'worker'.
 */
import { existsSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { RelayLimitSettings } from '../../relay/core/limits'
import { memoryLog } from '../../relay/core/log'
import { startLocalWorker } from '../../relay/worker/local'
import { parseLogLine } from '../../relay/worker/log'
import { publishLibrary } from '../../relay/worker/publish'
import { objectKey } from '../../relay/worker/wire'

/** The one account of a contract-test Worker. */
export const CONTRACT_ACCOUNT = 'contract'

export interface WorkerHostOptions {
  token: string
  libraryDir: string
  /** Where the objects' databases and the bucket persist; a restart passes the same folder. */
  dataDir: string
  limits?: RelayLimitSettings
  /** Folder of a built app to serve beside the API. */
  siteDir?: string
  /** Whether the relay offers the compact Connect session. */
  compactSession?: boolean
  hosts?: string[]
}

export interface WorkerHost {
  baseUrl: string
  log: ReturnType<typeof memoryLog>
  /** Publishes the library folder as it is now; the summary counts tracks as a rescan does. */
  refreshLibrary(): Promise<{ total: number; added: number; removed: number }>
  /** The file leaves the folder and its object leaves the bucket; the index still names it. */
  removeMedia(relativePath: string): Promise<void>
  stop(): Promise<void>
}

export async function startWorkerHost(options: WorkerHostOptions): Promise<WorkerHost> {
  const log = memoryLog()
  const worker = await startLocalWorker({
    accounts: { [CONTRACT_ACCOUNT]: options.token },
    persistDir: options.dataDir,
    limits: options.limits,
    siteDir: options.siteDir,
    compactSession: options.compactSession,
    hosts: options.hosts,
    logLevel: 'debug',
    output: (line) => {
      const parsed = parseLogLine(line)
      if (parsed) log.lines.push(parsed)
    },
  })
  const publish = () => publishLibrary({ url: worker.url, token: options.token, libraryDir: options.libraryDir })
  try {
    // Like the node host, a relay whose folder is not there serves what it stored before.
    if (existsSync(options.libraryDir)) await publish()
  } catch (error) {
    await worker.close()
    throw error
  }
  return {
    baseUrl: worker.url,
    log,
    async refreshLibrary() {
      return (await publish()).library
    },
    async removeMedia(relativePath) {
      await rm(join(options.libraryDir, relativePath), { force: true })
      const bucket = await worker.miniflare.getR2Bucket('MEDIA')
      await bucket.delete(objectKey(CONTRACT_ACCOUNT, 'library', relativePath))
    },
    stop: () => worker.close(),
  }
}
