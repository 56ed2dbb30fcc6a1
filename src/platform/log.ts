import type { Log, LogLevel } from './types'
import { redactValue } from './redact'

export type LogSink = Record<LogLevel, (...args: unknown[]) => void>

/** A log that strips the known secrets (and any URL or header carrying one) before writing. */
export function createRedactingLog(sink: LogSink): Log & { protect(secret: string): void } {
  const secrets = new Set<string>()
  const write = (level: LogLevel) => (...args: unknown[]) => {
    const list = [...secrets]
    sink[level](...args.map((arg) => redactValue(arg, list)))
  }
  return {
    debug: write('debug'),
    info: write('info'),
    warn: write('warn'),
    error: write('error'),
    log: write('log'),
    protect(secret: string) {
      const trimmed = secret.trim()
      if (trimmed) secrets.add(trimmed)
      if (secret && secret !== trimmed) secrets.add(secret)
    },
  }
}
