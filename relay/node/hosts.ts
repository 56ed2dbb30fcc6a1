/** The host names a relay on this machine answers to (its `Host` check). */
import { networkInterfaces } from 'node:os'
import { hostForm } from '../core/guard'

/** The names the relay answers to: its own address (every address of the machine when it listens on all), and the given names. */
export function servedHosts(host: string, extra: readonly string[] = []): string[] {
  const own = host === '0.0.0.0' || host === '::'
    ? Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((entry) => entry.address))
    : [host]
  return [...new Set([...own, ...extra].map(hostForm))]
}
