/** The Worker's bindings, as `wrangler.jsonc` (or the local runner) declares them. */
import type { AccountObject } from './account'
import type { AccountBindings } from './bindings'
import type { AccountRegistry } from './registry'

export interface WorkerEnv extends AccountBindings {
  /** One object per account: `idFromName(account)`. */
  ACCOUNTS: DurableObjectNamespace<AccountObject>
  /** The account registry (one object, `idFromName(REGISTRY_NAME)`). */
  REGISTRY: DurableObjectNamespace<AccountRegistry>
}
