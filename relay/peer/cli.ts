/**
 * `npm run desktop`: the desktop peer with a small terminal screen.
 * Keys: space play/pause, n next, p previous, h hand playback over from the
 * phone (the phone gets "pause" with reason "desktop_handoff"), q quit.
 *
 * Settings (relay/peer/target.ts): --data / VELARTA_RELAY_DATA, the relay's
 * data folder, where its address and token are read (default ./data);
 * --url / VELARTA_RELAY_URL and --token / VELARTA_RELAY_TOKEN to name them
 * yourself; --name / VELARTA_DESKTOP_NAME; --plain / VELARTA_DESKTOP_PLAIN=1, a
 * desktop that never takes up the compact session.
 */
import { DEFAULT_DEVICE_NAME, DesktopPeer } from './peer'
import { PEER_USAGE, PeerSettingsError, resolvePeerTarget, type PeerTarget } from './target'

const RENDER_MS = 500
const RETRY_MS = 2000

async function readTarget(): Promise<PeerTarget> {
  const argv = process.argv.slice(2)
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(PEER_USAGE)
    process.exit(0)
  }
  try {
    return await resolvePeerTarget(argv, process.env, process.cwd())
  } catch (error) {
    if (!(error instanceof PeerSettingsError)) throw error
    if (error.kind === 'usage') {
      console.error(`${error.message}\n\n${PEER_USAGE}`)
      process.exit(2)
    }
    console.error(error.message)
    process.exit(1)
  }
}

function clock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`
}

const { baseUrl, token, name, plain } = await readTarget()
const peer = new DesktopPeer({ baseUrl, token, deviceName: name ?? DEFAULT_DEVICE_NAME, plain })

let lastEvent = ''
peer.on('command', (c) => {
  lastEvent = `${c.command}${c.ok ? '' : ' (not applied)'} via ${c.via === 'socket' ? 'socket' : 'HTTP'}`
})

for (;;) {
  try {
    await peer.start()
    break
  } catch {
    process.stdout.write(`\rWaiting for the relay at ${baseUrl}...`)
    await new Promise((r) => setTimeout(r, RETRY_MS))
  }
}

const interactive = process.stdin.isTTY
function render(): void {
  const session = peer.session()
  const meta = session.currentTrackMetadata
  const state = peer.lastState
  const lines = [
    `Velarta desktop peer — ${peer.deviceName} — ${baseUrl}`,
    `Connection: ${peer.transport === 'socket' ? 'socket (live)' : peer.transport === 'http' ? 'HTTP fall-back' : 'stopped'}   Active device: ${state?.active_device ?? '?'}`,
    '',
    meta ? `${session.wasPlaying ? '▶' : '❚❚'}  ${meta.title} — ${meta.artist} (${meta.album})` : '   Nothing loaded',
    meta ? `   ${clock(session.currentTime)} / ${clock(meta.duration)}   volume ${Math.round(session.volume)}   repeat ${session.loopMode}   shuffle ${session.isShuffleEnabled ? 'on' : 'off'}   queue ${session.currentQueueTrackId ?? '-'}/${session.queue.length}` : '',
    `   Last command: ${lastEvent || '—'}`,
    '',
    interactive ? 'Keys: space play/pause · n next · p previous · h take over from the phone · q quit' : 'Ctrl+C to quit',
  ]
  if (interactive) process.stdout.write(`\x1b[H\x1b[2J${lines.join('\n')}\n`)
}

async function quit(): Promise<void> {
  clearInterval(screen)
  if (interactive) process.stdin.setRawMode(false)
  await peer.stop()
  process.exit(0)
}

const screen = setInterval(render, RENDER_MS)
if (!interactive) console.log(`Desktop peer connected to ${baseUrl} as "${peer.deviceName}".`)
if (interactive) {
  process.stdin.setRawMode(true)
  process.stdin.setEncoding('utf8')
  process.stdin.on('data', (key: string) => {
    if (key === 'q' || key === '\u0003') void quit()
    else if (key === ' ') void peer.localAction('toggle')
    else if (key === 'n') void peer.localAction('next')
    else if (key === 'p') void peer.localAction('previous')
    else if (key === 'h') {
      lastEvent = 'sent the phone pause (desktop_handoff)'
      void peer.takeOver().catch((error: unknown) => {
        lastEvent = `could not take over: ${error instanceof Error ? error.message : String(error)}`
      })
    }
    render()
  })
}
process.on('SIGINT', () => void quit())
process.on('SIGTERM', () => void quit())
render()
