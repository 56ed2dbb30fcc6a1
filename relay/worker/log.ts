/**
 * The Worker's log: one line per event on the runtime's console, at or above
 * a level: the level, the message, then the fields as JSON.
 */
import type { RelayLog, RelayLogLevel } from '../core/log'

const ORDER: RelayLogLevel[] = ['debug', 'info', 'warn', 'error']

export function createWorkerLog(level: string | undefined): RelayLog {
  const threshold = Math.max(0, ORDER.indexOf((level ?? 'info') as RelayLogLevel))
  const at = (lvl: RelayLogLevel) => (message: string, fields?: Record<string, unknown>) => {
    if (ORDER.indexOf(lvl) < threshold) return
    const line = fields ? `${lvl} ${message} ${JSON.stringify(fields)}` : `${lvl} ${message}`
    if (lvl === 'error') console.error(line)
    else if (lvl === 'warn') console.warn(line)
    else console.log(line)
  }
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') }
}

const LINE = /^(debug|info|warn|error) (.*?)(?: (\{.*\}))?$/

/** Reads back a line this log wrote; null for any other output. */
export function parseLogLine(line: string): { level: RelayLogLevel; message: string; fields?: Record<string, unknown> } | null {
  const match = LINE.exec(line.trim())
  if (!match) return null
  const [, level, message = '', json] = match
  if (!json) return { level: level as RelayLogLevel, message }
  try {
    return { level: level as RelayLogLevel, message, fields: JSON.parse(json) as Record<string, unknown> }
  } catch {
    return { level: level as RelayLogLevel, message: `${message} ${json}` }
  }
}
