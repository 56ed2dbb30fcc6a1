/**
 * The Worker's plain bindings: everything `wrangler.jsonc` (or the local
 * runner) declares except the account objects' namespace, which `env.ts`
 * adds. The account object reads only these, so it does not import `env.ts`.
 */
export interface AccountBindings {
  /** Every account's audio, covers and lyrics, each under its account's prefix. */
  MEDIA: R2Bucket
  /** The built app, served for every path outside the API. */
  ASSETS?: Fetcher
  /** A secret: the SHA-256 hex digest of the admin token, which the account command presents. Unset, no one administers accounts. */
  VELARTA_ADMIN_TOKEN_DIGEST?: string
  /** Comma-separated origins allowed by CORS; the node relay's defaults when unset. */
  VELARTA_CORS_ORIGINS?: string
  /** debug, info, warn or error (default info). */
  VELARTA_LOG_LEVEL?: string
  /** Body limits in bytes, when not the node relay's defaults: JSON bodies, and sessions (HTTP bodies and socket frames). */
  VELARTA_JSON_LIMIT_BYTES?: string
  VELARTA_SESSION_LIMIT_BYTES?: string
  /** A queue or session sent compressed, once inflated. */
  VELARTA_QUEUE_LIMIT_BYTES?: string
  /** "off" stops offering the compact Connect session (on by default). */
  VELARTA_COMPACT_SESSION?: string
  /** Sockets kept per device and per account, when not the relay's defaults. */
  VELARTA_SOCKETS_PER_DEVICE?: string
  VELARTA_SOCKETS_PER_ACCOUNT?: string
  /**
   * Comma-separated host names the Worker answers to besides the loopback
   * names. Unset on Cloudflare, whose network routes only the Worker's own
   * names to it; the local runner sets it, since there any name could point
   * at 127.0.0.1.
   */
  VELARTA_ALLOWED_HOSTS?: string
}
