/** Starting the Node relay from prepared settings and announcing it (the Worker's runner shares common.ts without loading this host). */
import { readFile } from 'node:fs/promises'
import { writeAddressFile } from '../node/address-file'
import { startRelayServer, type RunningRelay } from '../node/server'
import { baseUrlFor, type Prepared } from './common'
import { offerNewPairing, pairingCodeAddress, pairingLines } from './pairing'
import { peerLines } from './peer-command'

/**
 * Starts the Node relay with the prepared settings, token and log; `siteDir`
 * is the app build it serves, if any. Its address goes into the data folder,
 * where the desktop peer looks for it.
 */
export async function startPreparedRelay({ settings, token, log }: Prepared, siteDir?: string | null): Promise<RunningRelay> {
  const relay = await startRelayServer({
    dataDir: settings.dataDir,
    libraryDir: settings.libraryDir,
    token,
    host: settings.host,
    hosts: settings.hosts,
    port: settings.port,
    corsOrigins: settings.corsOrigins,
    watch: settings.watch,
    transcodeCacheBytes: settings.transcodeCacheBytes,
    compactSession: settings.compactSession,
    ...(settings.tls ? { tls: { cert: await readFile(settings.tls.certFile), key: await readFile(settings.tls.keyFile) } } : {}),
    ...(siteDir === undefined ? {} : { siteDir }),
    log,
  })
  await writeAddressFile(settings.dataDir, baseUrlFor(settings, relay.port))
  return relay
}

export interface AnnounceOptions {
  /** The first line of the banner. */
  title: string
  /** The app build the relay serves; null serves none. */
  siteDir?: string | null
  /** Where the app is opened, when another server serves it (the dev server); by default the relay itself. */
  appUrl?: string
  /** Lines after the pairing address. */
  notes?: (relay: RunningRelay) => string[]
  /** Where the banner goes (default the terminal). */
  print?: (text: string) => void
}

export interface AnnouncedRelay {
  relay: RunningRelay
  /** A further address that pairs one browser on this machine (a code of its own). */
  newPairing(): Promise<string>
}

/** Starts the relay and prints the banner with the pairing addresses: the one way the token reaches the app. */
export async function serveAndAnnounce(prepared: Prepared, options: AnnounceOptions): Promise<AnnouncedRelay> {
  const relay = await startPreparedRelay(prepared, options.siteDir)
  const appUrl = options.appUrl ?? baseUrlFor(prepared.settings, relay.port)
  const mintCode = async () => (await relay.mintPairingCode()).code
  const lines = () => pairingLines({ appUrl, mintCode, listenHost: prepared.settings.host, port: options.appUrl ? Number(new URL(appUrl).port) : relay.port, secure: prepared.settings.tls !== null && !options.appUrl })
  const print = options.print ?? console.log
  print(['', options.title, ...(await lines()), ...(options.notes?.(relay) ?? []), ''].join('\n'))
  if (!options.print) offerNewPairing(lines, print)
  return { relay, newPairing: async () => pairingCodeAddress(appUrl, await mintCode()) }
}

/** The banner lines after the pairing address: the library, where the token is, and the command that starts the desktop peer against this relay. */
export function relayNotes({ settings }: Prepared, relay: RunningRelay, tokenNote: string): string[] {
  return [
    `  Library: ${settings.libraryDir}`,
    `  ${tokenNote}`,
    ...peerLines({ url: baseUrlFor(settings, relay.port), dataDir: settings.dataDir, tokenInDataDir: settings.token === null }),
  ]
}
