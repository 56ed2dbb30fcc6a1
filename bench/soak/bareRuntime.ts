/**
 * The Worker runtime with none of the relay's code: a Worker that hands
 * each socket to one object, which accepts it for hibernation, greets it and
 * answers its close, run on Miniflare as the relay's Worker is. What this
 * one holds per socket is what the runtime itself costs, the floor under the
 * relay's own figure. Sockets opened with `device=capped` are kept to the
 * newest 24, the oldest closed as each new one arrives, as the relay's caps
 * do: what the runtime keeps of those closed sockets is its own, too.
 */
import { Log, LogLevel, Miniflare } from 'miniflare'
import { COMPATIBILITY_DATE } from '../../relay/worker/local'

/** Sockets the minimal Worker keeps of those opened with `device=capped`. */
export const BARE_CAP = 24

const SCRIPT = `
import { DurableObject } from 'cloudflare:workers'
export class Holder extends DurableObject {
  capped = []
  async fetch(request) {
    const [client, server] = Object.values(new WebSocketPair())
    this.ctx.acceptWebSocket(server)
    server.send('{"type":"hello"}')
    if (new URL(request.url).searchParams.get('device') === 'capped') {
      this.capped.push(server)
      while (this.capped.length > ${BARE_CAP}) this.capped.shift().close(1008, 'too many sockets')
    }
    return new Response(null, { status: 101, webSocket: client })
  }
  webSocketClose(ws, code) {
    try { ws.close(code === 1005 || code === 1006 ? 1000 : code) } catch {}
  }
}
export default {
  fetch(request, env) {
    return env.HOLDER.get(env.HOLDER.idFromName('one')).fetch(request)
  },
}
`

export async function startBareRuntime(port: number): Promise<{ url: string; close(): Promise<void> }> {
  const miniflare = new Miniflare({
    modules: true,
    script: SCRIPT,
    compatibilityDate: COMPATIBILITY_DATE,
    host: '127.0.0.1',
    ...(port ? { port } : {}),
    cf: false,
    log: new Log(LogLevel.WARN),
    durableObjects: { HOLDER: { className: 'Holder', useSQLite: true } },
  })
  const url = await miniflare.ready
  return { url: url.origin, close: () => miniflare.dispose() }
}
