/**
 * The worker behind `largeTexts.ts`: it opens the app's database once and
 * reads, writes and removes large texts in it, posting each outcome back.
 */
import type { LargeTextStorage } from '../types'
import { largeTextsIn, type FromTextThread, type ToTextThread } from './largeTexts'
import { openDatabase } from './idb'

const scope = self as unknown as { onmessage: ((event: MessageEvent<ToTextThread>) => void) | null; postMessage(message: FromTextThread): void }

let texts: Promise<LargeTextStorage> | null = null

async function run(message: ToTextThread): Promise<void> {
  try {
    texts ??= openDatabase(indexedDB).then(largeTextsIn)
    const storage = await texts
    if (message.op === 'read') scope.postMessage({ id: message.id, text: await storage.read(message.key) })
    else {
      await (message.op === 'write' ? storage.write(message.key, message.text) : storage.remove(message.key))
      scope.postMessage({ id: message.id })
    }
  } catch (error) {
    const failed = error instanceof Error ? error : new Error(String(error))
    scope.postMessage({ id: message.id, error: { name: failed.name, message: failed.message } })
  }
}

scope.onmessage = ({ data }) => void run(data)
