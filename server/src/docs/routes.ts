import { Hono } from 'hono';
import type { AppEnv } from '../auth/types.js';
import type { Config } from '../config.js';
import type { Logger } from '../log.js';
import type { Database } from '../store/types.js';

/** Document read/replace/create and commit, mounted under /v1. */
export function documentRoutes(_deps: { config: Config; log: Logger; db: Database }): Hono<AppEnv> {
  return new Hono<AppEnv>();
}
