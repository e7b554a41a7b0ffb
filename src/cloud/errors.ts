// What a thrown value of the server client says, read defensively.

/** The error code of a thrown value, or "" when it has none. */
export function errorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

export function errorMessage(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(err);
}

/** The database refused access: logged as a warning, not as an error. */
export function isPermissionError(err: unknown): boolean {
  return errorCode(err) === 'permission-denied' || /permission/i.test(errorMessage(err));
}
