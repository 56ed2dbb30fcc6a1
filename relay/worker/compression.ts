/** Per-message deflate on the Worker's sockets (plain data, so it is tested without the runtime). */

/**
 * The compression the runtime uses for a socket follows the 101 answer's
 * extensions: when the client offers per-message deflate, the relay takes it
 * with each message compressed on its own and small windows, the runtime's
 * counterpart of the node host's bounded deflate.
 */
export function socketExtensions(offer: string | undefined): Record<string, string> {
  if (!offer || !/(^|,)\s*permessage-deflate\b/i.test(offer)) return {}
  const clientWindow = /client_max_window_bits/i.test(offer) ? '; client_max_window_bits=10' : ''
  return { 'Sec-WebSocket-Extensions': `permessage-deflate; server_no_context_takeover; client_no_context_takeover; server_max_window_bits=10${clientWindow}` }
}
