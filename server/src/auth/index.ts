import type { Config } from '../config.js';
import type { Logger } from '../log.js';
import type { Database } from '../store/types.js';
import type { AuthService } from './types.js';

export async function createAuthService(_deps: { config: Config; log: Logger; db: Database }): Promise<AuthService | null> {
  return null;
}
