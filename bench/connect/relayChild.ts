/**
 * One real relay for the Connect benchmark, in a process of its own so its
 * CPU time can be read apart from the browser's and the desktop peer's. The
 * parent gives the settings as one JSON argument; the child prints
 * `READY {"url":…}` once it serves, then one `LOG {…}` line per relay log
 * line and a `DENSE n` line whenever the number of dense compressions under
 * way changes (the node relay's one-off copies of the bootstrap, which the
 * Connect windows wait out), and stops on SIGTERM.
 */
import { readFile } from 'node:fs/promises'
import type { RelayLog, RelayLogLevel } from '../../relay/core/log'
import type { LibraryEntry } from '../../relay/core/records'
import { nodeCompressor } from '../../relay/node/compress'
import { startRelayServer } from '../../relay/node/server'
import { startLocalWorker } from '../../relay/worker/local'
import { parseLogLine } from '../../relay/worker/log'
import { encodeKey, publishClient, publishIndex } from '../../relay/worker/publish'
import { VERSION_HEADER } from '../../relay/worker/wire'

export interface RelayChildSettings {
  host: 'node' | 'worker'
  compactSession: boolean
  token: string
  siteDir: string
  dataDir: string
  libraryDir: string
  /** Worker: the index to publish, and the recording every track's audio is. */
  entriesFile?: string
  recordingFile?: string
  /** Worker: how many tracks, from the top of the library, get their audio uploaded. */
  playable?: number
}

const say = (line: string) => process.stdout.write(`${line}\n`)
const logLine = (level: RelayLogLevel, message: string, fields?: Record<string, unknown>) => say(`LOG ${JSON.stringify({ level, message, fields })}`)
const lineLog: RelayLog = { debug: () => undefined, info: (m, f) => logLine('info', m, f), warn: (m, f) => logLine('warn', m, f), error: (m, f) => logLine('error', m, f) }

/** The index in parts and a few tracks' audio, through the publishing client's own requests. */
async function publish(url: string, settings: RelayChildSettings): Promise<void> {
  const call = publishClient(url, settings.token)
  const entries = JSON.parse(await readFile(settings.entriesFile as string, 'utf8')) as LibraryEntry[]
  await publishIndex(call, entries, [], undefined)
  const bootstrap = (await (await fetch(`${url}/api/v1/bootstrap`, { headers: { Authorization: `Bearer ${settings.token}` } })).json()) as { library: { items: { relative_path: string }[] } }
  const recording = await readFile(settings.recordingFile as string)
  for (const track of bootstrap.library.items.slice(0, settings.playable ?? 5)) {
    await call('PUT', `/media/library/${encodeKey(track.relative_path)}`, { body: recording, headers: { 'Content-Type': 'audio/wav', [VERSION_HEADER]: 'bench' } })
  }
}

/** Reports each dense compression the node relay starts and ends (it takes its compressor from this module). */
function markDenseWork(): void {
  const compress = nodeCompressor.compress.bind(nodeCompressor)
  let underWay = 0
  nodeCompressor.compress = async (data, coding, effort) => {
    if (effort !== 'dense') return compress(data, coding, effort)
    say(`DENSE ${++underWay}`)
    try {
      return await compress(data, coding, effort)
    } finally {
      say(`DENSE ${--underWay}`)
    }
  }
}

async function main(): Promise<void> {
  const settings = JSON.parse(process.argv[2] ?? '{}') as RelayChildSettings
  let close: () => Promise<void>
  if (settings.host === 'node') {
    markDenseWork()
    const relay = await startRelayServer({
      dataDir: settings.dataDir,
      libraryDir: settings.libraryDir,
      token: settings.token,
      port: 0,
      siteDir: settings.siteDir,
      compactSession: settings.compactSession,
      log: lineLog,
    })
    say(`READY ${JSON.stringify({ url: relay.url })}`)
    close = () => relay.close()
  } else {
    const worker = await startLocalWorker({
      accounts: { bench: settings.token },
      persistDir: settings.dataDir,
      siteDir: settings.siteDir,
      compactSession: settings.compactSession,
      logLevel: 'info',
      output: (line) => {
        const parsed = parseLogLine(line)
        if (parsed) logLine(parsed.level, parsed.message, parsed.fields)
      },
    })
    await publish(worker.url, settings)
    say(`READY ${JSON.stringify({ url: worker.url })}`)
    close = () => worker.close()
  }
  process.once('SIGTERM', () => {
    void close().finally(() => process.exit(0))
  })
}

void main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`)
  process.exit(1)
})
