/**
 * `npm run desktop`: the desktop peer with a small terminal screen.
 * Keys: space play/pause, n next, p previous, h hand playback over from the
 * phone (the phone gets "pause" with reason "desktop_handoff"), q quit.
 *
 * Settings: --url / VELARTA_RELAY_URL (default http://127.0.0.1:8787),
 * --token / VELARTA_RELAY_TOKEN (default: the token file in the data folder),
 * --data / VELARTA_RELAY_DATA (default ./data), --name / VELARTA_DESKTOP_NAME.
 */
import { readFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { DEFAULT_PORT } from '../node/settings'
import { TOKEN_FILE } from '../node/token'
import { DEFAULT_DEVICE_NAME, DesktopPeer } from './peer'

const RENDER_MS = 500
const RETRY_MS = 2000

function option(flag: string, env: string): string | undefined {
  const args = process.argv.slice(2)
  const at = args.findIndex((a) => a === flag || a.startsWith(`${flag}=`))
  if (at >= 0) {
    const arg = args[at] ?? ''
    return arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : args[at + 1]
  }
  return process.env[env]?.trim() || undefined
}

async function readToken(): Promise<string> {
  const given = option('--token', 'VELARTA_RELAY_TOKEN')
  if (given) return given
  const dataDir = resolve(option('--data', 'VELARTA_RELAY_DATA') ?? 'data')
  try {
    return (await readFile(join(dataDir, TOKEN_FILE), 'utf8')).trim()
  } catch {
    console.error(`No token: start the relay first (npm start), or give --token / VELARTA_RELAY_TOKEN.`)
    process.exit(1)
  }
}

function clock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`
}

const baseUrl = option('--url', 'VELARTA_RELAY_URL') ?? `http://127.0.0.1:${DEFAULT_PORT}`
const token = await readToken()
const peer = new DesktopPeer({ baseUrl, token, deviceName: option('--name', 'VELARTA_DESKTOP_NAME') ?? DEFAULT_DEVICE_NAME })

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
