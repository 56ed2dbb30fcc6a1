/**
 * Screen-side operations shared by the browse pages: sharing, the rename
 * prompt and shuffled play. Failures here are the platform's (a dismissed
 * share sheet, a prompt that is not offered) and are not shown.
 */
import type { Platform } from '../../platform/types'
import type { MobileExperienceStore } from '../../core/store'
import type { Track } from '../../core/records'
import type { SourceKind } from '../../core/playback/types'
import { shuffledCopy } from './lists'

export const RENAME_PROMPT_MESSAGE = 'Nuevo nombre de la playlist'

/** Hands a title and a text to the share sheet when there is one; a cancel or failure is ignored. */
export async function shareText(platform: Platform, title: string, text: string): Promise<void> {
  const share = platform.share.share
  if (!share) return
  try {
    await share({ title, text })
  } catch (error) {
    platform.log.debug('[Share] not shared', error instanceof Error ? error.name : String(error))
  }
}

/** Asks for a new name with the current one filled in; a confirmed non-empty text renames the open playlist. */
export async function promptRenamePlaylist(platform: Platform, store: MobileExperienceStore, currentName: string): Promise<void> {
  const ask = platform.prompt.ask
  if (!ask) return
  const answer = await ask(RENAME_PROMPT_MESSAGE, currentName)
  if (answer === null || answer === '') return
  try {
    await store.renameCurrentPlaylist(answer)
  } catch (error) {
    // The page keeps the old name; nothing is reported on screen.
    platform.log.warn('[Playlist] rename failed', error instanceof Error ? error.message : String(error))
  }
}

/** Plays a uniformly shuffled copy from its start; an empty list starts nothing. */
export async function shufflePlay(
  platform: Platform,
  store: MobileExperienceStore,
  tracks: readonly Track[],
  kind: SourceKind,
  label: string,
  targetLabel: string,
): Promise<void> {
  if (tracks.length === 0) return
  await store.playCollection(shuffledCopy(tracks, () => platform.random.next()), 0, kind, label, targetLabel)
}

/** Runs a store operation from a tap: its failure is logged, never thrown into the event handler. */
export function fromTap(platform: Platform, tag: string, run: () => unknown): void {
  try {
    const result = run()
    if (result instanceof Promise) {
      result.catch((error: unknown) => {
        platform.log.warn(tag, error instanceof Error ? error.message : String(error))
      })
    }
  } catch (error) {
    platform.log.warn(tag, error instanceof Error ? error.message : String(error))
  }
}
