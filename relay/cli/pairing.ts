/**
 * The address a person opens to pair the app with a relay: the app's address
 * with the token in its fragment (`#token=…`), which browsers never send to a
 * server. The banner of every start-up program shows it; when the relay
 * listens beyond this machine it also shows the address on the network as a
 * QR code, so a phone on the same network pairs by pointing its camera.
 */
import { createRequire } from 'node:module'
import { networkInterfaces } from 'node:os'

/** The QR code printer: a CommonJS package without types of its own. */
const qrcode = createRequire(import.meta.url)('qrcode-terminal') as {
  generate(text: string, options: { small?: boolean }, callback: (qr: string) => void): void
}

const LOOPBACK = /^(127\.|::1$|\[::1\]$|localhost$)/i

export function pairingAddress(appUrl: string, token: string): string {
  return `${appUrl.replace(/\/+$/, '')}/#token=${encodeURIComponent(token)}`
}

/** The pairing address in a printed banner, or null. */
export function readPairingAddress(text: string): string | null {
  return /\bhttps?:\/\/\S+\/#token=\S+/.exec(text)?.[0] ?? null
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
  token: string
  /** The address the relay (or the app's server) listens on, and its port. */
  listenHost: string
  port: number
}

/** The banner lines that pair the app: the address to open here and, beyond loopback, the one for a phone with its QR code. */
export async function pairingLines({ appUrl, token, listenHost, port }: PairingBannerOptions): Promise<string[]> {
  const lines = [`  Open (pairs this browser): ${pairingAddress(appUrl, token)}`]
  const network = networkAddress(listenHost)
  if (network) {
    const phone = pairingAddress(`http://${network}:${port}`, token)
    lines.push(`  On a phone on this network: ${phone}`, ...(await qrText(phone)).split('\n').map((line) => `    ${line}`))
  }
  lines.push('  The address carries the relay\'s token: share it only with your own devices.')
  return lines
}
