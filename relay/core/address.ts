/** The address a browser on this machine opens for a server listening on `host`: a wildcard host means this machine. */
export function localUrl(host: string, port: number, secure = false): string {
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
  return `${secure ? 'https' : 'http'}://${shownHost}:${port}`
}
