/** The relay's log: leveled lines with a few fields. Never given the token, sessions or media URLs. */

export type RelayLogLevel = 'debug' | 'info' | 'warn' | 'error'

export type RelayLog = Record<RelayLogLevel, (message: string, fields?: Record<string, unknown>) => void>

const noop = () => undefined
export const silentLog: RelayLog = { debug: noop, info: noop, warn: noop, error: noop }

/** A log that keeps its lines in memory (tests read them). */
export function memoryLog(): RelayLog & { lines: { level: RelayLogLevel; message: string; fields?: Record<string, unknown> }[] } {
  const lines: { level: RelayLogLevel; message: string; fields?: Record<string, unknown> }[] = []
  const at = (level: RelayLogLevel) => (message: string, fields?: Record<string, unknown>) => {
    lines.push({ level, message, fields })
  }
  return { lines, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') }
}
