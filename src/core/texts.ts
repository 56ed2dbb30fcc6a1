/**
 * Every Spanish text of core, by key. Texts are written exactly as the app
 * shows them, missing accents included ("Este telefono", "Desktop sin
 * sesion"). Code keeps statuses and failures as typed values and looks their
 * text up here at the edge; it never compares display text.
 */

export const TEXTS = {
  // Sources and names
  library: 'Biblioteca',
  desktopSource: 'Desktop',
  defaultDesktopName: 'Mi PC',
  untitled: 'Sin título',
  unknownArtist: 'Artista desconocido',
  unknownAlbum: 'Álbum desconocido',
  originalQuality: 'Calidad original',

  // Library status
  noLibrary: 'Conecta tu servidor remoto',
  bootstrapFailure: 'No se pudo conectar con la nube',
  refreshFailure: 'No se pudo actualizar la biblioteca',
  // What to do next, shown under a start-up or refresh failure
  missingTokenHint: 'Falta el token: escríbelo en Ajustes.',
  refusedTokenHint: 'Token rechazado: revísalo en Ajustes.',
  unreachableHint: 'Arranca el relay o corrige la URL de la nube en Ajustes.',

  // Device and output names
  fallbackDeviceName: 'Teléfono',
  thisDevice: 'Este dispositivo',
  phoneSpeaker: 'Altavoz del teléfono',
  iphoneOutput: 'Salida del iPhone',

  // Connect status line
  thisPhone: 'Este telefono',
  connectLive: 'Connect en vivo',
  desktopUnavailable: 'PC no disponible',
  desktopWithoutSession: 'Desktop sin sesion',
  connectingDesktop: 'Conectando con PC...',
  wakingDesktop: 'Intentando despertar PC...',
  switchingToDesktop: 'Cambiando a PC',
  enablingPhone: 'Habilitando este teléfono...',

  // Failures without a message of their own
  syncFailure: 'No se pudo conectar con desktop',
  commandFailure: 'No se pudo enviar el comando',
  toDesktopFailure: 'No se pudo cambiar a PC',
  toPhoneFailure: 'No se pudo cambiar a movil',

  // Relay requests; "{status}" is the HTTP status code
  saveSessionFailure: 'No se pudo guardar sesion Connect ({status})',
  renamePlaylistFailure: 'No se pudo renombrar la playlist ({status})',
  deletePlaylistFailure: 'No se pudo eliminar la playlist ({status})',
  addToPlaylistFailure: 'No se pudo agregar a playlist ({status})',
  removeFromPlaylistFailure: 'No se pudo quitar de playlist ({status})',
  saveRecentSearchesFailure: 'No se pudieron guardar búsquedas recientes ({status})',
  setActiveDeviceFailure: 'No se pudo cambiar dispositivo activo ({status})',
  consumeCommandsFailure: 'Error al obtener comandos Connect',
  invalidSessionRecord: 'El registro de sesion no es valido',

  // Listening without a connection
  keepToggle: 'Disponible sin conexión',
  offlineTitle: 'Sin conexión',
  offlineBanner: 'No se puede contactar con la nube: suena lo guardado en el teléfono.',
  playlistEditOffline: 'Sin conexión: la playlist no se puede editar ahora.',
  trackNotKept: 'Sin conexión: esta canción no está guardada en el teléfono.',
  keepFull: 'No queda espacio en el teléfono: la descarga se detuvo.',
  keepLimit: 'Se llegó al espacio máximo: la descarga se detuvo.',
  keepRefused: 'La nube rechazó la descarga: revisa el token en Ajustes.',
  connectNeedsRelay: 'Connect necesita la nube: sin conexión no se puede cambiar de dispositivo ni controlar el PC.',
  searchCached: 'Sin conexión: resultados de la biblioteca guardada en el teléfono.',
  searchCachedNothing: 'Nada coincide en la biblioteca guardada.',
  needsRelay: 'Necesita conexión con la nube.',

  // Adding to the queue, and the sleep timer
  queuedNext: 'Sonará a continuación.',
  queuedLast: 'Añadida a la cola.',
  queueAddOnDesktop: 'Mientras suena en el PC, su cola no se puede cambiar desde el móvil.',

  // Diagnostic log lines
  logRemoteCommand: '[Connect] 📥 Recibido comando remoto:',
  logUnresolvedRemoteTrack: '[Connect] No pude resolver la cancion remota en el movil:',
} as const

export type TextKey = keyof typeof TEXTS

/** "{total} canciones · {artists} artistas · {albums} álbumes" */
export function libraryStatusText(total: number, artists: number, albums: number): string {
  return `${total} canciones · ${artists} artistas · ${albums} álbumes`
}

/** "No se pudo cargar {path} ({status})" */
export function loadFailureText(path: string, status: number): string {
  return `No se pudo cargar ${path} (${status})`
}

/** "Tiempo agotado cargando {path}" */
export function timeoutText(path: string): string {
  return `Tiempo agotado cargando ${path}`
}

/** "{deviceName}: {title}" */
export function mirroringText(deviceName: string, title: string): string {
  return `${deviceName}: ${title}`
}

/** "{deviceName} conectado" */
export function desktopConnectedText(deviceName: string): string {
  return `${deviceName} conectado`
}

/** A failure text with "{status}" replaced by the status code. */
export function withStatus(text: string, status: number): string {
  return text.replace('{status}', String(status))
}
