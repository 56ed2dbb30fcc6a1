/**
 * The command a start-up banner prints for starting the desktop peer against
 * the relay it started: a line for bash, with absolute paths, that works
 * pasted into any terminal of this machine.
 */
import { REPO_ROOT } from './common'

/** Characters a shell word may hold without quotes. */
const PLAIN_WORD = /^[\w@%+=:,./-]+$/

/** `text` as one bash word: as it is when it holds nothing the shell reads, else in single quotes. */
export function shellWord(text: string): string {
  return PLAIN_WORD.test(text) ? text : `'${text.replaceAll("'", `'\\''`)}'`
}

export interface PeerCommandOptions {
  /** The relay's address on this machine. */
  url: string
  /** The relay's data folder, where its address and token are kept. */
  dataDir: string
  /** False when the relay's token came from its settings, so that it is not in the data folder. */
  tokenInDataDir: boolean
  /** The repository whose `npm run desktop` starts the peer (default: this one). */
  repoDir?: string
}

export function peerCommand({ url, dataDir, tokenInDataDir, repoDir = REPO_ROOT }: PeerCommandOptions): string {
  const repo = repoDir.replace(/(.)\/+$/, '$1')
  const options = ['--url', url, ...(tokenInDataDir ? ['--data', dataDir] : [])]
  return `cd ${shellWord(repo)} && npm run desktop -- ${options.map(shellWord).join(' ')}`
}

/** The banner lines that show the peer command (with where the token comes from when the data folder has none). */
export function peerLines(options: PeerCommandOptions): string[] {
  return [
    `  Desktop peer, in another terminal${options.tokenInDataDir ? '' : ' (give it this relay\'s token: --token TOKEN or VELARTA_RELAY_TOKEN)'}:`,
    `    ${peerCommand(options)}`,
  ]
}
