/**
 * The create sheet's own state: its slide in from below when it opens, the
 * drag that follows the finger (past 90 px it is thrown off the screen and
 * closes), and the tab bar's fly-off. View state of the root screen, like
 * the now-playing sheet's drag (`ui/player/playerSheet.ts`); the open flag
 * and the mode of the sheet are the store's and the shell's.
 */
import { inject, nextTick, reactive, watch, type InjectionKey } from 'vue'
import type { MobileExperienceStore } from '../../core/store'
import type { Platform } from '../../platform/types'
import { fromTap } from './actions'
import type { ShellState } from './shellState'

export const THROW_THRESHOLD_PX = 90
export const FADE_RANGE_PX = 300
/** After a throw, the sheet comes back to rest (out of sight) this much later. */
export const RESET_DELAY_MS = 300
export const OPEN_SLIDE_DELAY_MS = 10

export interface CreateSheet {
  /** Pixels the sheet is moved down (negative: up). */
  createSheetDragOffset: number
  createSheetDragStartY: number | null
  createSheetIsDragging: boolean
  readonly backdropOpacity: number
  onDragStart(event: TouchEvent): void
  onDragMove(event: TouchEvent): void
  /** Also the end of a cancelled touch: the drag must never be left half-done. */
  onDragEnd(): void
  /** The tab bar's fly-off: slide the sheet out of sight, close it, and come back to rest later. */
  throwAway(): void
}

export const CREATE_SHEET_KEY: InjectionKey<CreateSheet> = Symbol('velarta-create-sheet')

export function useCreateSheet(store: MobileExperienceStore, platform: Platform, shell: ShellState): CreateSheet {
  const later = (run: () => void, delayMs: number) => platform.clock.setTimeout(run, delayMs)

  const close = () => fromTap(platform, '[Create] close failed', () => store.closeCreatePlaylistSheet())

  const sheet: CreateSheet = reactive({
    createSheetDragOffset: 0,
    createSheetDragStartY: null as number | null,
    createSheetIsDragging: false,
    get backdropOpacity(): number {
      const offset = sheet.createSheetDragOffset
      if (!sheet.createSheetIsDragging || offset === 0) return 1
      return Math.max(0, 1 - Math.abs(offset) / FADE_RANGE_PX)
    },
    onDragStart(event: TouchEvent) {
      const touch = event.touches[0]
      if (!touch) return
      sheet.createSheetDragStartY = touch.clientY
      sheet.createSheetIsDragging = true
    },
    onDragMove(event: TouchEvent) {
      const startY = sheet.createSheetDragStartY
      const touch = event.touches[0]
      if (startY === null || !touch) return
      sheet.createSheetDragOffset = touch.clientY - startY
      if (event.cancelable) event.preventDefault()
    },
    onDragEnd() {
      if (!sheet.createSheetIsDragging) return
      sheet.createSheetIsDragging = false
      const offset = sheet.createSheetDragOffset
      if (Math.abs(offset) > THROW_THRESHOLD_PX) {
        const direction = offset > 0 ? 1 : -1
        sheet.createSheetDragOffset = direction * window.innerHeight
        close()
        later(() => {
          sheet.createSheetDragOffset = 0
          sheet.createSheetDragStartY = null
        }, RESET_DELAY_MS)
        return
      }
      sheet.createSheetDragOffset = 0
      sheet.createSheetDragStartY = null
    },
    throwAway() {
      sheet.createSheetDragOffset = window.innerHeight
      close()
      later(() => {
        sheet.createSheetDragOffset = 0
      }, RESET_DELAY_MS)
    },
  })

  // Opening slides the sheet up from just below the screen; closing sends it back to its menu.
  watch(
    () => store.isCreatePlaylistOpen,
    async (open) => {
      if (!open) {
        shell.createSheetMode = 'menu'
        return
      }
      sheet.createSheetDragOffset = window.innerHeight
      await nextTick()
      // Commit the start position so that the change to 0 animates.
      document.body.getBoundingClientRect()
      later(() => {
        sheet.createSheetDragOffset = 0
      }, OPEN_SLIDE_DELAY_MS)
    },
  )

  return sheet
}

export function useCreateSheetState(): CreateSheet {
  const sheet = inject(CREATE_SHEET_KEY)
  if (!sheet) throw new Error('useCreateSheetState() outside MobileExperienceRefresh')
  return sheet
}
