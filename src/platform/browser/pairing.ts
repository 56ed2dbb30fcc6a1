/**
 * Pairing from the address: the relay's start-up programs print the app's
 * address with the token in its fragment (`#token=…`), which the browser
 * never sends to a server. The app takes the token from there once, keeps it
 * in protected storage and takes it out of the address bar and the history
 * before anything else reads the address.
 */
import type { CredentialStorage } from '../types'

/** The fragment parameter that carries the token. */
export const PAIRING_PARAM = 'token'

/** The token a fragment carries, or null. */
export function pairingToken(hash: string): string | null {
  const token = new URLSearchParams(hash.replace(/^#/, '')).get(PAIRING_PARAM)?.trim()
  return token || null
}

/** The address without the token: its other fragment parameters stay, an empty fragment goes. */
export function withoutPairing(href: string): string {
  const url = new URL(href)
  const params = new URLSearchParams(url.hash.replace(/^#/, ''))
  params.delete(PAIRING_PARAM)
  const rest = params.toString()
  url.hash = rest ? `#${rest}` : ''
  return url.href.replace(/#$/, '')
}

/** What pairing needs of the page: its address, its history, and reloading it. */
export interface PairingPage {
  location: Pick<Location, 'href' | 'hash' | 'reload'>
  history: Pick<History, 'replaceState' | 'state'>
  addEventListener(type: 'hashchange', listener: () => void): void
}

export interface PairingOptions {
  page: PairingPage
  credentials: CredentialStorage
  /** Forgets what belonged to the relay used before (its stored address), so the paired relay is the one in use. */
  onPaired?: () => void
}

/**
 * Takes a token from the address: stores it, then replaces the current
 * history entry by the same address without it (a replace, so no entry with
 * the token stays behind). Says whether it paired.
 */
export async function pairFromAddress({ page, credentials, onPaired }: PairingOptions): Promise<boolean> {
  const token = pairingToken(page.location.hash)
  if (!token) return false
  page.history.replaceState(page.history.state, '', withoutPairing(page.location.href))
  await credentials.setToken(token)
  onPaired?.()
  return true
}

/** A pairing address opened while the app already runs: pair, then start again with the new token. */
export function watchPairing(options: PairingOptions): void {
  options.page.addEventListener('hashchange', () => {
    void pairFromAddress(options).then((paired) => {
      if (paired) options.page.location.reload()
    })
  })
}
