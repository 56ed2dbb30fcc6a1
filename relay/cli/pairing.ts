/**
 * The address a person opens to pair the app with a relay: the app's address
 * with a one-time pairing code in its fragment (`#pair=…`), which browsers
 * never send to a server and which the app trades for the token once; a
 * browser's history keeps only the spent code. The banner of every start-up
 * program shows it; when the relay listens beyond this machine it also shows
 * the address on the network as a QR code, so a phone on the same network
 * pairs by pointing its camera. Programs that hold the token (tests,
 * benchmarks) may still open the app with the token itself (`#token=…`).
 */
import { createRequire } from 'node:module'
import { networkInterfaces } from 'node:os'
import { PAIRING_CODE_TTL_MS } from '../core/access/pairing'

/** The QR code printer: a CommonJS package without types of its own. */
const qrcode = createRequire(import.meta.url)('qrcode-terminal') as {
  generate(text: string, options: { small?: boolean }, callback: (qr: string) => void): void
}

const LOOPBACK = /^(127\.|::1$|\[::1\]$|localhost$)/i

/** The app's address that pairs with the token itself, for programs that hold it. */
export function pairingAddress(appUrl: string, token: string): string {
  return `${appUrl.replace(/\/+$/, '')}/#token=${encodeURIComponent(token)}`
}

/** The app's address that pairs with a one-time code: what the banner and the QR code show. */
export function pairingCodeAddress(appUrl: string, code: string): string {
  return `${appUrl.replace(/\/+$/, '')}/#pair=${encodeURIComponent(code)}`
}

/** The first pairing address in a printed banner (code or token form), or null. */
export function readPairingAddress(text: string): string | null {
  return /\bhttps?:\/\/\S+\/#(?:pair|token)=\S+/.exec(text)?.[0] ?? null
}

export function isLoopback(host: string): boolean {
  return LOOPBACK.test(host)
}

/** Where a phone on the network reaches a relay listening on `host`: that address, or the machine's first network address for a wildcard. */
export function networkAddress(host: string): string | null {
  if (isLoopback(host)) return null
  if (host !== '0.0.0.0' && host !== '::') return host.includes(':') ? `[${host}]` : host
  for (const list of Object.values(networkInterfaces())) {
    const entry = list?.find((e) => e.family === 'IPv4' && !e.internal)
    if (entry) return entry.address
  }
  return null
}

function qrText(text: string): Promise<string> {
  return new Promise((resolve) => qrcode.generate(text, { small: true }, resolve))
}

export interface PairingBannerOptions {
  /** The app's address on this machine. */
  appUrl: string
  /** A fresh code for each address shown (each is good for one browser). */
  mintCode: () => Promise<string>
  /** The address the relay (or the app's server) listens on, and its port. */
  listenHost: string
  port: number
  /** The app is served over HTTPS (the phone's address says so). */
  secure?: boolean
}

/** The banner lines that pair the app: the address to open here and, beyond loopback, the one for a phone with its QR code. */
export async function pairingLines({ appUrl, mintCode, listenHost, port, secure = false }: PairingBannerOptions): Promise<string[]> {
  const lines = [`  Open (pairs this browser): ${pairingCodeAddress(appUrl, await mintCode())}`]
  const network = networkAddress(listenHost)
  if (network) {
    const phone = pairingCodeAddress(`${secure ? 'https' : 'http'}://${network}:${port}`, await mintCode())
    lines.push(`  On a phone on this network: ${phone}`, ...(await qrText(phone)).split('\n').map((line) => `    ${line}`))
    if (!secure) lines.push('  Over plain HTTP the phone cannot keep its pairing protected, listen offline or install the app: start with --tls-cert and --tls-key for that.')
  }
  lines.push(`  Each address pairs one browser within ${PAIRING_CODE_TTL_MS / 60_000} minutes; press Enter here for new ones.`)
  return lines
}

/** Prints new pairing lines each time Enter is pressed in the terminal (an interactive one only). */
export function offerNewPairing(lines: () => Promise<string[]>, print: (text: string) => void = console.log): void {
  if (!process.stdin.isTTY) return
  process.stdin.setEncoding('utf8')
  process.stdin.on('data', (chunk: string) => {
    if (!chunk.includes('\n') && !chunk.includes('\r')) return
    void lines().then((next) => print(['', ...next, ''].join('\n')), (error: unknown) => print(`No new pairing code: ${error instanceof Error ? error.message : String(error)}`))
  })
}

/** Asks a running relay (the Worker's runner) for a pairing code, with the token. */
export async function mintCodeFrom(relayUrl: string, token: string): Promise<string> {
  const answer = await fetch(`${relayUrl.replace(/\/+$/, '')}/api/v1/pairing/codes`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } })
  if (!answer.ok) throw new Error(`the relay answered ${answer.status}`)
  const { code } = (await answer.json()) as { code?: unknown }
  if (typeof code !== 'string') throw new Error('the relay gave no code')
  return code
}
