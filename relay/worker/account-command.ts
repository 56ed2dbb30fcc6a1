/**
 * `npm run relay:account -- add NAME | rotate NAME | remove NAME | list`:
 * manages the accounts of a Worker relay, the local runner's by default or a
 * deployed one with `--url`. A new token is made here, shown once with its
 * pairing address, and sent to the Worker, which keeps only its digest.
 * Settings: `--url` (VELARTA_WORKER_URL), `--admin-token`
 * (VELARTA_ADMIN_TOKEN; default the local runner's, kept in
 * DATA/worker/admin-token), `--data` (VELARTA_RELAY_DATA), `--token` to give
 * the new token instead of making one.
 */
import { chmod, readFile, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { localUrl } from '../core/address'
import { pairingAddress } from '../cli/pairing'
import { generateToken } from '../node/auth'
import { OWNER_ONLY_FILE, ownerOnlyDir } from '../node/files'
import { ACCOUNT_NAME, TOKEN_FORM } from './accounts'
import { AccountCommandError, addAccount, listAccounts, removeAccount, rotateAccount } from './account-client'
import { DEFAULT_WORKER_PORT, WORKER_SUBDIR } from './settings'

export const ADMIN_TOKEN_FILE = 'admin-token'

export const ACCOUNT_USAGE = `npm run relay:account -- COMMAND [options]

Commands:
  add NAME      a new account; prints its token and pairing address once
  rotate NAME   a new token for the account; the old one stops working at once
  remove NAME   the account's token stops working (its data stays)
  list          every account, with when it was made and last rotated

Options (flag, or environment variable):
  --url URL            VELARTA_WORKER_URL   the Worker (default: the local one, ${localUrl('127.0.0.1', DEFAULT_WORKER_PORT)})
  --admin-token TOKEN  VELARTA_ADMIN_TOKEN  the admin token (default: the local runner's, in DATA/worker/${ADMIN_TOKEN_FILE})
  --data DIR           VELARTA_RELAY_DATA   data folder (default: ./data)
  --token TOKEN                             add and rotate: this token instead of a new one`

/** The local runner's admin token, made once and kept owner-only beside its account token. */
export async function loadOrCreateAdminToken(workerDir: string): Promise<string> {
  const file = join(workerDir, ADMIN_TOKEN_FILE)
  ownerOnlyDir(workerDir)
  // A missing file, a failed read and a file of only whitespace all come out as an empty string,
  // which leads to a new token below. The trim also removes the newline that is written after the
  // token.
  const kept = (await readFile(file, 'utf8').catch(() => '')).trim()
  if (kept) return kept
  const token = generateToken()
  await writeFile(file, `${token}\n`, { mode: OWNER_ONLY_FILE })
  // The mode given to `writeFile` applies only when the file is created, so an existing blank file
  // would keep its old permissions without this.
  await chmod(file, OWNER_ONLY_FILE)
  return token
}

/**
 * What the parser hands to `runAccountCommand`. The nulls carry meaning: `name` is null for list
 * alone, a null `adminToken` means it is to be read from the data folder, and a null `token` means
 * one is to be generated.
 */
export interface AccountCommand {
  command: 'add' | 'rotate' | 'remove' | 'list'
  name: string | null
  url: string
  adminToken: string | null
  dataDir: string
  token: string | null
}

export function parseAccountCommand(argv: readonly string[], env: NodeJS.ProcessEnv, cwd = process.cwd()): AccountCommand {
  const positional: string[] = []
  const given: Record<string, string> = {}
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? ''
    if (!arg.startsWith('--')) {
      positional.push(arg)
      continue
    }
    // Both `--url X` and `--url=X` are accepted. Only the first equals sign splits, so
    // `--data=a=b` gives the flag `--data` and the value `a=b`.
    const eq = arg.indexOf('=')
    const flag = eq > 0 ? arg.slice(0, eq) : arg
    if (!['--url', '--admin-token', '--data', '--token'].includes(flag)) throw new AccountCommandError(`unknown option ${flag}`)
    // The increment steps over the value so that the loop does not take it for a positional
    // argument. Past the end of the list it is undefined and refused below. A repeated flag keeps
    // its last value.
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i]
    if (value === undefined) throw new AccountCommandError(`${flag} needs a value`)
    given[flag] = value
  }
  const [command, name = null, extra] = positional
  if (command !== 'add' && command !== 'rotate' && command !== 'remove' && command !== 'list') throw new AccountCommandError('say add, rotate, remove or list')
  // The comparison is true when exactly one side holds: `list bob` gives true against false, and
  // `add` alone gives false against true. Both are refused, while plain `list` and `add bob` pass.
  if (extra !== undefined || (command === 'list') !== (name === null)) throw new AccountCommandError(command === 'list' ? 'list takes no name' : `${command} takes one account name`)
  if (name !== null && !ACCOUNT_NAME.test(name)) throw new AccountCommandError('account names are lower-case letters, digits, - and _ (up to 63)')
  const token = given['--token'] ?? null
  if (token !== null && !TOKEN_FORM.test(token)) throw new AccountCommandError('a token is 24 to 200 letters, digits or ._~-')
  // For the address, admin token and data folder a flag wins over the environment variable, which
  // wins over the default. A variable that is blank after trimming counts as unset, and a relative
  // data folder is resolved against `cwd`.
  return {
    command,
    name,
    url: (given['--url'] ?? (env.VELARTA_WORKER_URL?.trim() || localUrl('127.0.0.1', DEFAULT_WORKER_PORT))).replace(/\/+$/, ''),
    adminToken: given['--admin-token'] ?? (env.VELARTA_ADMIN_TOKEN?.trim() || null),
    dataDir: resolve(cwd, given['--data'] ?? (env.VELARTA_RELAY_DATA?.trim() || 'data')),
    token,
  }
}

/** Runs one command; the lines to print. */
export async function runAccountCommand(options: AccountCommand): Promise<string[]> {
  // This only reads the kept token and never creates one, since a token made here would not be
  // known to the Worker. A read failure becomes an empty string and ends in the message below.
  const adminToken = options.adminToken ?? (await readFile(join(options.dataDir, WORKER_SUBDIR, ADMIN_TOKEN_FILE), 'utf8').catch(() => '')).trim()
  if (!adminToken) throw new AccountCommandError(`no admin token: give --admin-token, or start the local Worker once (npm run relay:worker) so that it keeps one in ${join(options.dataDir, WORKER_SUBDIR, ADMIN_TOKEN_FILE)}`)
  const { url, name } = options
  if (options.command === 'list') {
    const accounts = await listAccounts(url, adminToken)
    // The listing has times in seconds and `Date` takes milliseconds, so 60 becomes 60000, one
    // minute after the epoch. A null time is shown as a dash.
    const when = (seconds: number | null) => (seconds === null ? '-' : new Date(seconds * 1000).toISOString())
    return [`${accounts.length} accounts`, ...accounts.map((a) => `  ${a.name}  made ${when(a.created_at)}  rotated ${when(a.rotated_at)}`)]
  }
  // The parser already guarantees a name here; this covers options built by other callers and
  // narrows the type to a string for the calls below.
  if (name === null) throw new AccountCommandError(`${options.command} takes one account name`)
  if (options.command === 'remove') {
    await removeAccount(url, adminToken, name)
    return [`Account ${name} removed: its token no longer works.`]
  }
  // Settled before the request because the same value is sent to the Worker and then printed. If
  // the request fails, the error leaves before the token is shown.
  const token = options.token ?? generateToken()
  if (options.command === 'add') {
    // An existing account stops the command instead of being rotated, since that would end the
    // token its devices are using.
    if ((await addAccount(url, adminToken, name, token)) === 'exists') throw new AccountCommandError(`account ${name} exists; rotate its token instead`)
  } else {
    await rotateAccount(url, adminToken, name, token)
  }
  return [
    options.command === 'add' ? `Account ${name} added.` : `Account ${name} has a new token; the old one no longer works.`,
    `  Token (shown once; the Worker keeps only its digest): ${token}`,
    `  Pair a phone: ${pairingAddress(url, token)}`,
    `  Publish: npm run relay:publish -- --url ${url} --token ${token} --library ~/Música`,
  ]
}

// Runs only when this module is the script being started, so importing its functions or constants
// does not execute a command. `import.meta.url` is a file URL and has to become a path before the
// comparison.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const argv = process.argv.slice(2)
  // Checked before parsing, so a help flag works even beside invalid arguments. Asking for help
  // exits with 0; giving no arguments prints the same text but exits with 2.
  if (argv.includes('--help') || argv.includes('-h') || argv.length === 0) {
    console.log(ACCOUNT_USAGE)
    process.exit(argv.length === 0 ? 2 : 0)
  }
  try {
    for (const line of await runAccountCommand(parseAccountCommand(argv, process.env))) console.log(line)
  } catch (error) {
    // Expected refusals show just their message; everything else, such as a failed connection, is
    // reported as the Worker not answering.
    console.error(error instanceof AccountCommandError ? error.message : `the Worker did not answer: ${String(error)}`)
    process.exit(1)
  }
}
