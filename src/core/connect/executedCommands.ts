/**
 * Command ids the phone has executed lately. The relay delivers a command
 * again until it hears the acknowledgement, so a command whose id is known
 * is not executed twice: its first outcome stands (and is acknowledged again).
 */

/** Ids remembered, oldest dropped first. */
export const EXECUTED_IDS_KEPT = 256

export interface ExecutedCommands {
  /** Runs `execute` for a new id; for a known id, gives the outcome of its first run (still running or done). */
  once(id: unknown, execute: () => Promise<boolean>): Promise<boolean>
  /** Whether the id was executed already. */
  has(id: unknown): boolean
}

/** Numbers and texts identify a command; other ids (or none) cannot be told apart and always run. */
function keyOf(id: unknown): string | null {
  return typeof id === 'number' || typeof id === 'string' ? JSON.stringify(id) : null
}

export function createExecutedCommands(kept = EXECUTED_IDS_KEPT): ExecutedCommands {
  const outcomes = new Map<string, Promise<boolean>>()
  return {
    once(id, execute) {
      const key = keyOf(id)
      if (key === null) return execute()
      const known = outcomes.get(key)
      if (known) return known
      const outcome = execute()
      outcomes.set(key, outcome)
      if (outcomes.size > kept) outcomes.delete(outcomes.keys().next().value as string)
      return outcome
    },
    has(id) {
      const key = keyOf(id)
      return key !== null && outcomes.has(key)
    },
  }
}
