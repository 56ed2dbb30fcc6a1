import type { CredentialStorage, KeyValueStorage, LargeTextStorage } from '../types'

/**
 * Map-backed storage whose writes can be told to fail. `large` is the
 * platform's storage of large texts over the same map, so a test seeds and
 * reads either kind of record the same way.
 */
export class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, string>()
  /** Keys whose writes throw, or every key when true. */
  failWrites: boolean | Set<string> = false
  writes: { key: string; value: string }[] = []
  /** Large texts read (by key), in order. */
  readonly largeReads: string[] = []
  readonly large: LargeTextStorage = {
    read: (key) => {
      this.largeReads.push(key)
      return Promise.resolve(this.get(key))
    },
    write: (key, text) => {
      try {
        this.set(key, typeof text === 'string' ? text : text.join(''))
        return Promise.resolve()
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)))
      }
    },
    remove: (key) => {
      this.remove(key)
      return Promise.resolve()
    },
  }

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value)
  }

  get(key: string): string | null {
    return this.data.get(key) ?? null
  }

  set(key: string, value: string): void {
    if (this.failWrites === true || (this.failWrites instanceof Set && this.failWrites.has(key))) {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
    }
    this.writes.push({ key, value })
    this.data.set(key, value)
  }

  remove(key: string): void {
    this.data.delete(key)
  }

  flush(): Promise<void> {
    return Promise.resolve()
  }

  writesOf(key: string): string[] {
    return this.writes.filter((w) => w.key === key).map((w) => w.value)
  }
}

export class MemoryCredentials implements CredentialStorage {
  token: string | null
  failWrites = false

  constructor(token: string | null = null) {
    this.token = token
  }

  getToken(): string | null {
    return this.token
  }

  setToken(token: string | null): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('credential storage unavailable'))
    this.token = token
    return Promise.resolve()
  }
}
