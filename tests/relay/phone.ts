/**
 * A test phone for the Connect contract cases, speaking the suite's mode: in
 * 'plain' whole sessions, in 'compact' the compact session (its queue sent
 * once per change under a version, sessions naming it, states whose desktop
 * session names the desktop's queue). Cases written against it hold in both
 * modes; `desktopSession` gives back the desktop's session whole either way.
 */
import { phonesAreCompact, ofType, openSocket, type TestRelay, type TestSocket } from './harness'

type Json = Record<string, unknown>

/** The session's text with `queueVersion` where its `queue` was, as a compact phone writes it. */
export function compactSessionText(session: Json, version: string): string {
  return JSON.stringify(Object.fromEntries(Object.entries(session).map(([key, value]) => (key === 'queue' ? ['queueVersion', version] : [key, value]))))
}

export class TestPhone {
  readonly compact: boolean
  private versions = 0
  private sentQueue: string | null = null
  private version = ''

  private constructor(
    private readonly relay: TestRelay,
    readonly socket: TestSocket,
    readonly hello: Json,
  ) {
    const features = hello.features
    this.compact = phonesAreCompact() && Array.isArray(features) && features.includes('compact_session')
    if (this.compact) socket.send({ type: 'compact_session' })
  }

  static async connect(relay: TestRelay): Promise<TestPhone> {
    const socket = await openSocket(relay.socketUrl('mobile'))
    return new TestPhone(relay, socket, await socket.take(ofType('hello')))
  }

  /** The queue's version, minted anew when its text changed; the queue itself when it must be sent. */
  private queueFor(session: Json): { version: string; send: boolean } {
    const text = JSON.stringify(session.queue ?? [])
    if (text === this.sentQueue) return { version: this.version, send: false }
    this.versions++
    this.version = `test-${this.versions}`
    this.sentQueue = text
    return { version: this.version, send: true }
  }

  /** Publishes over the socket. */
  publish(session: Json, makeActive = false): void {
    if (!this.compact) {
      this.socket.send({ type: 'session', session, make_active: makeActive })
      return
    }
    const { version, send } = this.queueFor(session)
    if (send) this.socket.send({ type: 'queue', version, queue: session.queue })
    this.socket.send(`{"type":"session","session":${compactSessionText(session, version)},"make_active":${makeActive}}`)
  }

  /** Publishes over HTTP, as while the socket is down; answers the session request's response. */
  async publishOverHttp(session: Json, makeActive = false): Promise<Response> {
    if (!this.compact) return this.relay.api('/api/v1/connect/devices/mobile/session', { method: 'PUT', json: { session, make_active: makeActive } })
    const { version, send } = this.queueFor(session)
    if (send) {
      const stored = await this.relay.api('/api/v1/connect/devices/mobile/queue', { method: 'PUT', json: { version, queue: session.queue } })
      if (stored.status !== 200) throw new Error(`the queue was refused: ${stored.status}`)
    }
    return this.relay.api('/api/v1/connect/devices/mobile/session', {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: `{"session":${compactSessionText(session, version)},"make_active":${makeActive}}`,
    })
  }

  /** The desktop's session in a state this phone got, its queue put back from the queues the relay sent. */
  desktopSession(message: Json): Json | null {
    const session = ((message.state as Json).desktop as Json | undefined)?.session as Json | null | undefined
    if (!session || !('queueVersion' in session)) return session ?? null
    const queue = [...this.socket.messages].reverse().find((m) => m.type === 'queue' && m.version === session.queueVersion)
    if (!queue) throw new Error(`the relay named queue ${String(session.queueVersion)} without sending it`)
    return Object.fromEntries(Object.entries(session).map(([key, value]) => (key === 'queueVersion' ? ['queue', queue.queue] : [key, value])))
  }

  close(): Promise<void> {
    return this.socket.close()
  }
}
