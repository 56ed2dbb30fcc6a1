/**
 * Building the app for a start-up program (kept apart from common.ts, so the
 * relay alone never loads Vite). No token goes into the build: the app gets
 * it by pairing, from the address the programs print. A build the relay
 * serves itself gets no address either: the app then talks to the origin it
 * was opened from, whichever name or network address that is.
 *
 * A build is redone only when something it is made from changed: beside the
 * output folder a stamp keeps a digest of the inputs (the sources, the build
 * settings, the environment Vite reads, the base URL) and one of the output,
 * so a build replaced by another (`npm run build`) or removed is made again.
 */
import { createHash } from 'node:crypto'
import { readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { basename, dirname, join, relative, sep } from 'node:path'
import { build } from 'vite'
import { REPO_ROOT } from './common'

/** The folders of the app's sources and static files, walked whole. */
const INPUT_DIRS = ['src', 'public']
/** Build settings at the root: Vite's and TypeScript's configuration, the page, the installed versions. */
const INPUT_FILES = /^(index\.html|vite\.config\.[cm]?[jt]s|package(-lock)?\.json|tsconfig(\..+)?\.json|env\.d\.ts|\.env(\..+)?)$/
/** Environment variables that reach the build: the ones Vite exposes to the app, and its mode. */
const INPUT_ENV = /^(VITE_|NODE_ENV$)/

/** Sets the build-time relay address (null: the origin that serves the app) and makes sure no build-time token reaches the build. */
export function appBuildEnv(baseUrl: string | null): void {
  // Set rather than deleted, as the token below.
  process.env.VITE_VELARTA_DEFAULT_BASE_URL = baseUrl ?? ''
  // Set rather than deleted: a value from the shell or a .env file would otherwise take its place.
  process.env.VITE_VELARTA_DEFAULT_TOKEN = ''
}

/** Where the stamp of the build in `outDir` is kept: beside it, so the relay never serves it and a new build never wipes it. */
export function stampFileFor(outDir: string): string {
  return join(dirname(outDir), `.${basename(outDir)}-stamp.json`)
}

interface Stamp {
  inputs: string
  output: string
}

/** Every file below `dir` (relative, `/`-separated, sorted); none when it is absent. */
async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true }).catch(() => [])
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort()
}

/** A digest of the named files' paths and bytes under `dir`. */
async function digestOf(dir: string, files: readonly string[], extra: readonly string[] = []): Promise<string> {
  const hash = createHash('sha256')
  for (const line of extra) hash.update(`${line}\0`)
  for (const file of files) {
    hash.update(`${file}\0`)
    hash.update(await readFile(join(dir, file)))
    hash.update('\0')
  }
  return hash.digest('hex')
}

/** The digest of everything a build of `root` is made from, with `env` as the environment it would see (the relay's address among it). */
export async function inputsDigest(root: string, env: NodeJS.ProcessEnv): Promise<string> {
  const rootFiles = (await readdir(root, { withFileTypes: true })).filter((e) => e.isFile() && INPUT_FILES.test(e.name)).map((e) => e.name)
  const nested = await Promise.all(INPUT_DIRS.map(async (dir) => (await filesBelow(join(root, dir))).map((file) => `${dir}/${file}`)))
  const variables = Object.keys(env)
    .filter((name) => INPUT_ENV.test(name))
    .sort()
    .map((name) => `${name}=${env[name] ?? ''}`)
  return digestOf(root, [...rootFiles.sort(), ...nested.flat()], variables)
}

async function outputDigest(outDir: string): Promise<string> {
  return digestOf(outDir, await filesBelow(outDir))
}

async function readStamp(file: string): Promise<Stamp | null> {
  try {
    const stamp = JSON.parse(await readFile(file, 'utf8')) as Partial<Stamp>
    return typeof stamp.inputs === 'string' && typeof stamp.output === 'string' ? { inputs: stamp.inputs, output: stamp.output } : null
  } catch {
    return null
  }
}

export interface AppBuildOptions {
  /** The app's project folder (default: this repository). */
  root?: string
  /** Where progress lines go (default: the terminal). */
  print?: (line: string) => void
}

/**
 * Builds the app into `outDir` unless the build there was made from the same
 * inputs and is still as it was made. Resolves to true when it built; a build
 * that fails rejects, and leaves no stamp behind.
 */
export async function ensureAppBuild(baseUrl: string | null, outDir: string, { root = REPO_ROOT, print = console.log }: AppBuildOptions = {}): Promise<boolean> {
  appBuildEnv(baseUrl)
  const stampFile = stampFileFor(outDir)
  const inputs = await inputsDigest(root, process.env)
  const stamp = await readStamp(stampFile)
  if (stamp?.inputs === inputs && stamp.output === (await outputDigest(outDir))) {
    print(`App: ${outDir} is up to date (no source or build setting changed since it was built).`)
    return false
  }
  print(`Building the app into ${outDir}...`)
  await rm(stampFile, { force: true })
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  const written: Stamp = { inputs, output: await outputDigest(outDir) }
  await writeFile(stampFile, `${JSON.stringify(written)}\n`)
  return true
}

/** `ensureAppBuild` for the start-up programs: a failed build ends the program. */
export async function buildAppFor(baseUrl: string | null, outDir: string): Promise<void> {
  try {
    await ensureAppBuild(baseUrl, outDir)
  } catch (error) {
    console.error('The app did not build:', error instanceof Error ? error.message : error)
    process.exit(1)
  }
}
