/** The relay's log on the terminal. Level from VELARTA_RELAY_LOG (debug, info, warn, error; default info). */
import type { RelayLog, RelayLogLevel } from '../core/log'

const ORDER: RelayLogLevel[] = ['debug', 'info', 'warn', 'error']

function format(fields: Record<string, unknown> | undefined): string {
  if (!fields) return ''
  return Object.entries(fields)
    .map(([key, value]) => ` ${key}=${JSON.stringify(value) ?? 'undefined'}`)
    .join('')
}

export function createConsoleLog(level: string | undefined = process.env.VELARTA_RELAY_LOG): RelayLog {
  const threshold = Math.max(0, ORDER.indexOf((level ?? 'info') as RelayLogLevel))
  const at = (lvl: RelayLogLevel) => (message: string, fields?: Record<string, unknown>) => {
    if (ORDER.indexOf(lvl) < threshold) return
    const line = `${new Date().toISOString().slice(11, 19)} ${message}${format(fields)}`
    if (lvl === 'error' || lvl === 'warn') console.error(line)
    else console.log(line)
  }
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') }
}
