/**
 * Navigation and view history: the tab, the page, the panels, the back and
 * forward stacks of snapshots, and the tie to the platform's navigation history.
 */
import type { StoreContext } from './context'

export interface NavigationOperations {
  /** Replaces the current navigation entry (depth 0) and attaches the system-back handler. */
  installNavigationHistory(): void
  /** Goes back one snapshot; through the navigation history when it is installed. */
  goBackView(): Promise<void>
}

export function createNavigation(_ctx: StoreContext): NavigationOperations {
  return {
    installNavigationHistory() {},
    goBackView: () => Promise.resolve(),
  }
}
