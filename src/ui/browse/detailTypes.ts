/** What a detail page hands its shared layout: a named action per control. */
export interface PageAction {
  /** Accessible name of the control. */
  label: string
  run: () => void
  /** Needs the relay: drawn muted while it cannot be reached. */
  needsRelay?: boolean
}

export interface PageChip extends PageAction {
  text: string
  /** Drawn muted (the playlist's "Ordenar"). */
  muted?: boolean
  pressed?: boolean
}

export interface PageActions {
  back: PageAction
  owner: PageAction
  square: PageAction
  download: PageAction
  arrowOut: PageAction
  dots: PageAction
  shuffle: PageAction
  play: PageAction
}
