/**
 * What the app says about the address it runs on and its pairing: once when
 * it is paired (or a code is refused), and in Ajustes. Pure: from the
 * platform's connection facts to the texts shown.
 */
import type { ConnectionFacts, PairingOutcome } from '../../platform/types'

export const CONNECTION_TEXTS = {
  insecureAddress:
    'En esta dirección HTTP la app no puede guardar el emparejamiento de forma protegida, escuchar sin conexión ni instalarse. Para eso, abre el relay por HTTPS (--tls-cert y --tls-key) o usa el relay de Workers.',
  unprotectedToken: 'El token se guarda sin protección en este navegador.',
  memoryToken: 'El token solo dura hasta que recargues la página.',
  paired: 'Emparejado con el relay.',
  used: 'Este código ya se usó: abre la dirección que muestra el relay de nuevo.',
  expired: 'Este código caducó: abre la dirección que muestra el relay de nuevo.',
  unknown: 'Este código no es de este relay: abre la dirección que muestra el relay de nuevo.',
  unreachable: 'No se pudo canjear el código con el relay: comprueba que está en marcha y abre su dirección de nuevo.',
} as const

/** The notes of Ajustes about this address and where the token is kept (none on a secure address with protected storage). */
export function settingsNotes(facts: ConnectionFacts | undefined): string[] {
  if (!facts) return []
  const notes: string[] = []
  if (!facts.secure) notes.push(CONNECTION_TEXTS.insecureAddress)
  if (facts.tokenStorage === 'unprotected') notes.push(CONNECTION_TEXTS.unprotectedToken)
  if (facts.tokenStorage === 'memory') notes.push(CONNECTION_TEXTS.memoryToken)
  return notes
}

/** What to say when the app was opened from a pairing address: a refusal with its hint, or, paired on an address that cannot do everything, what it cannot. Null when there is nothing to say. */
export function pairingNotice(facts: ConnectionFacts | undefined): { refused: boolean; lines: string[] } | null {
  const outcome: PairingOutcome | null = facts?.pairing ?? null
  if (!facts || outcome === null) return null
  if (outcome !== 'paired') return { refused: true, lines: [CONNECTION_TEXTS[outcome]] }
  const notes = settingsNotes(facts)
  return notes.length > 0 ? { refused: false, lines: [CONNECTION_TEXTS.paired, ...notes] } : null
}
