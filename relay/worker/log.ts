/** The Worker's log: one line per event on the runtime's console, at or above a level. */
import type { RelayLog, RelayLogLevel } from '../core/log'

const ORDER: RelayLogLevel[] = ['debug', 'info', 'warn', 'error']

export function createWorkerLog(level: string | undefined): RelayLog {
  const threshold = Math.max(0, ORDER.indexOf((level ?? 'info') as RelayLogLevel))
  const at = (lvl: RelayLogLevel) => (message: string, fields?: Record<string, unknown>) => {
    if (ORDER.indexOf(lvl) < threshold) return
    const line = fields ? `${message} ${JSON.stringify(fields)}` : message
    if (lvl === 'error') console.error(line)
    else if (lvl === 'warn') console.warn(line)
    else console.log(line)
  }
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') }
}
