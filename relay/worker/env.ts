/** The Worker's bindings, as `wrangler.jsonc` (or the local runner) declares them. */
import type { AccountObject } from './account'
import type { AccountBindings } from './bindings'

export interface WorkerEnv extends AccountBindings {
  /** One object per account: `idFromName(account)`. */
  ACCOUNTS: DurableObjectNamespace<AccountObject>
}
