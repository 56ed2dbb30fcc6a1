/**
 * The FFmpeg that comes with `npm install` (the binary shipped inside the
 * `@ffmpeg-installer` package for this platform), run as a child process with
 * a fixed argument list, never through a shell. `VELARTA_FFMPEG` names
 * another binary. File names are always passed as absolute `file:` URLs of
 * FFmpeg's own, so no name can read as an option or as another protocol.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createRequire } from 'node:module'
import { isAbsolute } from 'node:path'

let located: string | null | undefined

/** The FFmpeg binary, or null when this platform has none. */
export function ffmpegPath(): string | null {
  if (located !== undefined) return located
  const given = process.env.VELARTA_FFMPEG?.trim()
  if (given) return (located = given)
  try {
    const installer = createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string }
    located = installer.path
  } catch {
    located = null
  }
  return located
}

/** A file as FFmpeg's input or output: its absolute path behind the `file:` protocol. */
export function ffmpegFile(path: string): string {
  if (!isAbsolute(path)) throw new Error('FFmpeg is given absolute paths only')
  return `file:${path}`
}

export interface FfmpegRun {
  child: ChildProcess
  /** Resolves when FFmpeg exits with 0; rejects with the end of what it printed otherwise. */
  done: Promise<void>
}

/** Starts FFmpeg with `args` after the options every run shares (quiet, no prompts, no reading of standard input). */
export function runFfmpeg(args: readonly string[], binary: string | null = ffmpegPath()): FfmpegRun {
  if (!binary) throw new Error('no FFmpeg binary for this platform')
  const child = spawn(binary, ['-hide_banner', '-nostdin', '-loglevel', 'error', ...args], { stdio: ['ignore', 'ignore', 'pipe'], shell: false })
  let stderr = ''
  child.stderr?.setEncoding('utf8')
  child.stderr?.on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-2000)
  })
  const done = new Promise<void>((resolve, reject) => {
    child.once('error', reject)
    child.once('close', (code, signal) => {
      if (code === 0) resolve()
      else reject(new Error(`FFmpeg ${signal ? `stopped by ${signal}` : `exited with ${code}`}${stderr.trim() ? `: ${stderr.trim().split('\n').slice(-3).join(' | ')}` : ''}`))
    })
  })
  return { child, done }
}
