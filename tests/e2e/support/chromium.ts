/**
 * Finding and starting Debian's Chromium for the end-to-end suite. The binary
 * comes from VELARTA_CHROMIUM or from PATH; nothing is downloaded.
 */
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'
import { chromium, type Browser } from 'playwright-core'

export const SKIP_MESSAGE = 'end-to-end suite skipped: no Chromium found (set VELARTA_CHROMIUM or install chromium)'

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** VELARTA_CHROMIUM when it names an executable, else the first `chromium` on PATH, else null. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = env.VELARTA_CHROMIUM?.trim()
  if (given) return isExecutable(given) ? given : null
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    const candidate = join(dir, 'chromium')
    if (isExecutable(candidate)) return candidate
  }
  return null
}

/** Quiet start-up: no background traffic, no updates, no first-run screens, no GPU. */
const BASE_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu']

export interface LaunchOptions {
  /** Let media play without a user gesture (a reload that resumes playback). */
  autoplay: boolean
}

/** `asRoot`: whether this process runs as root (false where there are no user ids). */
export function chromiumArgs(options: LaunchOptions, asRoot: boolean = process.getuid?.() === 0): string[] {
  return [
    ...BASE_ARGS,
    // Chromium's sandbox refuses to run as root.
    ...(asRoot ? ['--no-sandbox'] : []),
    // Without this flag Chromium keeps its default policy: no playback before a user gesture.
    ...(options.autoplay ? ['--autoplay-policy=no-user-gesture-required'] : []),
  ]
}

export function launchChromium(executablePath: string, options: LaunchOptions): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: chromiumArgs(options) })
}
