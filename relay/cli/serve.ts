/** Starting the Node relay from prepared settings (the Worker's runner shares common.ts without loading this host). */
import { startRelayServer, type RunningRelay } from '../node/server'
import type { Prepared } from './common'

/** Starts the Node relay with the prepared settings, token and log; `siteDir` is the app build it serves, if any. */
export function startPreparedRelay({ settings, token, log }: Prepared, siteDir?: string): Promise<RunningRelay> {
  return startRelayServer({
    dataDir: settings.dataDir,
    libraryDir: settings.libraryDir,
    token,
    host: settings.host,
    port: settings.port,
    corsOrigins: settings.corsOrigins,
    ...(siteDir === undefined ? {} : { siteDir }),
    log,
  })
}
