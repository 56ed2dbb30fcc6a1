/** Starting the Node relay from prepared settings and announcing it (the Worker's runner shares common.ts without loading this host). */
import { writeAddressFile } from '../node/address-file'
import { startRelayServer, type RunningRelay } from '../node/server'
import { baseUrlFor, type Prepared } from './common'
import { pairingAddress, pairingLines } from './pairing'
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
  /** The address that pairs a browser on this machine. */
  pairing: string
}

/** Starts the relay and prints the banner with the pairing address: the one way the token reaches the app. */
export async function serveAndAnnounce(prepared: Prepared, options: AnnounceOptions): Promise<AnnouncedRelay> {
  const relay = await startPreparedRelay(prepared, options.siteDir)
  const appUrl = options.appUrl ?? baseUrlFor(prepared.settings, relay.port)
  const banner = [
    '',
    options.title,
    ...(await pairingLines({ appUrl, token: prepared.token, listenHost: prepared.settings.host, port: options.appUrl ? Number(new URL(appUrl).port) : relay.port })),
    ...(options.notes?.(relay) ?? []),
    '',
  ]
  ;(options.print ?? console.log)(banner.join('\n'))
  return { relay, pairing: pairingAddress(appUrl, prepared.token) }
}

/** The banner lines after the pairing address: the library, where the token is, and the command that starts the desktop peer against this relay. */
export function relayNotes({ settings }: Prepared, relay: RunningRelay, tokenNote: string): string[] {
  return [
    `  Library: ${settings.libraryDir}`,
    `  ${tokenNote}`,
    ...peerLines({ url: baseUrlFor(settings, relay.port), dataDir: settings.dataDir, tokenInDataDir: settings.token === null }),
  ]
}
