/**
 * The account object's pairing codes, in its own storage beside the
 * relay's tables (records keyed by a digest of the code, the token sealed
 * under the code: nothing stored here opens the account by itself).
 */
import type { PairingCodeRecord, PairingCodeStore } from '../core/access/pairing'

const PREFIX = 'pairing-code:'

export function durablePairingStore(storage: DurableObjectStorage): PairingCodeStore {
  return {
    async get(id) {
      return (await storage.get<PairingCodeRecord>(PREFIX + id)) ?? null
    },
    async put(id, record) {
      await storage.put(PREFIX + id, record)
    },
    async delete(id) {
      await storage.delete(PREFIX + id)
    },
    async ids() {
      return [...(await storage.list({ prefix: PREFIX })).keys()].map((key) => key.slice(PREFIX.length))
    },
  }
}
