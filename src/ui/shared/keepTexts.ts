/** The texts of kept items: sizes, progress and states, as the screens write them. */
import type { KeptItemState } from '../../core/offline/keep'
import type { KeepTotals } from '../../core/offline/manifest'

const MB = 1024 * 1024
const GB = 1024 * MB

/** "850 KB", "12,4 MB", "1,2 GB" (a decimal comma, as the app is in Spanish). */
export function sizeText(bytes: number): string {
  const format = (value: number, unit: string) => `${value.toLocaleString('es-ES', { maximumFractionDigits: 1 })} ${unit}`
  if (bytes >= GB) return format(bytes / GB, 'GB')
  if (bytes >= MB) return format(bytes / MB, 'MB')
  return format(Math.max(0, Math.round(bytes / 1024)), 'KB')
}

/** "3 de 12 canciones · 14,2 MB" */
export function keepProgressText(totals: KeepTotals): string {
  const songs = totals.tracks === 1 ? 'canción' : 'canciones'
  return `${totals.done} de ${totals.tracks} ${songs} · ${sizeText(totals.bytes)}`
}

export const ITEM_STATE_TEXTS: Record<KeptItemState, string> = {
  done: 'Guardado',
  downloading: 'Descargando',
  failed: 'Con errores',
  missing: 'Ya no está en la biblioteca',
}
