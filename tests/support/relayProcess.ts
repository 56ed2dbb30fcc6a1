/**
 * A node relay in a process of its own, for tests that need it to run as
 * another user (a folder root could read is unreadable to it). Started with
 * the library folder, the data folder and the token as arguments; it watches
 * the library, prints its address as one JSON line and runs until killed.
 */
import { startRelayServer } from '../../relay/node/server'

const [libraryDir, dataDir, token] = process.argv.slice(2) as [string, string, string]
const relay = await startRelayServer({ libraryDir, dataDir, token, port: 0, watch: true })
process.stdout.write(`${JSON.stringify({ url: relay.url })}\n`)
process.on('SIGTERM', () => void relay.close().then(() => process.exit(0)))
