/**
 * The account command's side of the admin routes: plain requests to a
 * Worker (the local runner or a deployed one) with the admin token. Node
 * only; the Worker never imports this.
 */
import { ADMIN_API, type AccountListing } from './wire'

/**
 * Carries a message that can be shown to the user as it is: the command prints it alone, while an
 * error of another class is prefixed as the Worker not answering.
 */
export class AccountCommandError extends Error {}

async function call(url: string, adminToken: string, method: string, path: string, body?: unknown): Promise<{ status: number; data: unknown }> {
  const response = await fetch(`${url.replace(/\/+$/, '')}${ADMIN_API}${path}`, {
    method,
    headers: { Authorization: `Bearer ${adminToken}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // Read as text before parsing because a body can be consumed only once, and an answer that is
  // not JSON is still needed for the error message.
  const text = await response.text()
  try {
    return { status: response.status, data: JSON.parse(text) as unknown }
  } catch {
    return { status: response.status, data: text }
  }
}

function fail(what: string, answer: { status: number; data: unknown }): never {
  // A JSON object contributes its `message` and a plain text answer is the message itself. The
  // null check matters because `typeof null` is also 'object'.
  const said = typeof answer.data === 'object' && answer.data !== null ? (answer.data as { message?: unknown }).message : answer.data
  const message = typeof said === 'string' ? said : ''
  throw new AccountCommandError(`${what} answered ${answer.status}${message ? `: ${message}` : ''}`)
}

export async function addAccount(url: string, adminToken: string, name: string, token: string): Promise<'added' | 'exists'> {
  const answer = await call(url, adminToken, 'POST', `/accounts/${encodeURIComponent(name)}`, { token })
  if (answer.status === 201) return 'added'
  // A taken name is an expected result rather than an error, and `setAccounts` relies on it to
  // switch to rotating.
  if (answer.status === 409) return 'exists'
  fail(`adding ${name}`, answer)
}

export async function rotateAccount(url: string, adminToken: string, name: string, token: string): Promise<void> {
  const answer = await call(url, adminToken, 'PUT', `/accounts/${encodeURIComponent(name)}/token`, { token })
  if (answer.status !== 200) fail(`rotating ${name}`, answer)
}

export async function removeAccount(url: string, adminToken: string, name: string): Promise<void> {
  const answer = await call(url, adminToken, 'DELETE', `/accounts/${encodeURIComponent(name)}`)
  if (answer.status !== 200) fail(`removing ${name}`, answer)
}

/** Every account, page after page. */
export async function listAccounts(url: string, adminToken: string): Promise<AccountListing['accounts']> {
  const all: AccountListing['accounts'] = []
  let after: string | null = null
  do {
    const answer = await call(url, adminToken, 'GET', `/accounts${after ? `?after=${encodeURIComponent(after)}` : ''}`)
    if (answer.status !== 200) fail('listing accounts', answer)
    const page = answer.data as AccountListing
    all.push(...page.accounts)
    // The first request has no `after`; each later one passes the previous page's `next`, and a
    // null ends the loop.
    after = page.next
  } while (after)
  return all
}

/** Each account with exactly this token: added, or its token set when it exists. */
export async function setAccounts(url: string, adminToken: string, accounts: Record<string, string>): Promise<void> {
  // One account at a time: a failure stops the loop with the earlier accounts already set.
  for (const [name, token] of Object.entries(accounts)) {
    if ((await addAccount(url, adminToken, name, token)) === 'exists') await rotateAccount(url, adminToken, name, token)
  }
}
