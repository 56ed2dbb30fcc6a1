/**
 * Pairing from the address. The relay's banner and QR code carry a one-time
 * code in the fragment (`#pair=…`), which the browser never sends to a
 * server: the app trades it for the token by a POST to the relay, keeps the
 * token and takes the code out of the address bar and the history entry
 * before anything else reads the address. A spent code in the browser's
 * history opens nothing. Programs that hold the token (tests, benchmarks)
 * may open the app with the token itself (`#token=…`), taken the same way.
 */
import type { CredentialStorage, PairingOutcome } from '../types'

/** The fragment parameter that carries the token. */
export const PAIRING_PARAM = 'token'
/** The fragment parameter that carries a one-time pairing code. */
export const PAIRING_CODE_PARAM = 'pair'
/** The relay's exchange of a code for the token. */
export const PAIRING_PATH = '/api/v1/pairing'
/** Where a pairing made by a later address waits for the reload that applies it (what it gave, never a secret). */
export const PAIRING_OUTCOME_KEY = 'velarta-mobile-pairing-outcome'

function fragmentParam(hash: string, name: string): string | null {
  const value = new URLSearchParams(hash.replace(/^#/, '')).get(name)?.trim()
  return value || null
}

/** The token a fragment carries, or null. */
export function pairingToken(hash: string): string | null {
  return fragmentParam(hash, PAIRING_PARAM)
}

/** The pairing code a fragment carries, or null. */
export function pairingCode(hash: string): string | null {
  return fragmentParam(hash, PAIRING_CODE_PARAM)
}

/** The address without the token or code: its other fragment parameters stay, an empty fragment goes. */
export function withoutPairing(href: string): string {
  const url = new URL(href)
  const params = new URLSearchParams(url.hash.replace(/^#/, ''))
  params.delete(PAIRING_PARAM)
  params.delete(PAIRING_CODE_PARAM)
  const rest = params.toString()
  url.hash = rest ? `#${rest}` : ''
  return url.href.replace(/#$/, '')
}

/** The token for a code, or why the relay gave none. */
export type CodeExchange = { kind: 'token'; token: string } | { kind: Exclude<PairingOutcome, 'paired'> }

const REFUSALS: Record<string, Exclude<PairingOutcome, 'paired' | 'unreachable'>> = {
  pairing_code_used: 'used',
  pairing_code_expired: 'expired',
  pairing_code_unknown: 'unknown',
}

/** Trades a code for the token at the relay (`baseUrl`); an answer that is none of the relay's own is "unreachable". */
export async function exchangeCode(fetcher: typeof fetch, baseUrl: string, code: string): Promise<CodeExchange> {
  try {
    const answer = await fetcher(`${baseUrl.replace(/\/+$/, '')}${PAIRING_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code }),
      cache: 'no-store',
      credentials: 'omit',
    })
    const body = (await answer.json().catch(() => null)) as { token?: unknown; error?: unknown } | null
    if (answer.ok && typeof body?.token === 'string' && body.token.trim()) return { kind: 'token', token: body.token.trim() }
    const refused = typeof body?.error === 'string' ? REFUSALS[body.error] : undefined
    return { kind: refused ?? 'unreachable' }
  } catch {
    return { kind: 'unreachable' }
  }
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
  /** Trades a code for the token; without it a code gives "unreachable". */
  exchange?: (code: string) => Promise<CodeExchange>
}

/**
 * Takes a token or a code from the address: replaces the current history
 * entry by the same address without it (a replace, so no entry with it stays
 * behind), then stores the token (a code's after the exchange). Gives what it
 * came to, or null when the address carried neither.
 */
export async function pairFromAddress({ page, credentials, onPaired, exchange }: PairingOptions): Promise<PairingOutcome | null> {
  const token = pairingToken(page.location.hash)
  const code = token ? null : pairingCode(page.location.hash)
  if (!token && !code) return null
  page.history.replaceState(page.history.state, '', withoutPairing(page.location.href))
  let paired = token
  if (code) {
    const traded = exchange ? await exchange(code) : ({ kind: 'unreachable' } as const)
    if (traded.kind !== 'token') return traded.kind
    paired = traded.token
  }
  await credentials.setToken(paired)
  onPaired?.()
  return 'paired'
}

/** A pairing address opened while the app already runs: pair, then start again, handing what it gave to the new start. */
export function watchPairing(options: PairingOptions, keepOutcome: (outcome: PairingOutcome) => void): void {
  options.page.addEventListener('hashchange', () => {
    void pairFromAddress(options).then((outcome) => {
      if (outcome === null) return
      keepOutcome(outcome)
      options.page.location.reload()
    })
  })
}
