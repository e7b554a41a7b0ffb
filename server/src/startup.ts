// What stops the server from starting, said in one line that names the setting to change.

/** A start-up failure the person running the server can fix; its message is shown as it is, without a stack. */
export class StartupError extends Error {
  override name = 'StartupError';
}

/** The network errors worth another try: the database may still be starting. */
export const TRANSIENT_NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'ENOTFOUND',
  // PostgreSQL: the database system is starting up / shutting down.
  '57P03',
]);

export function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
