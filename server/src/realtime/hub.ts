import type { Server } from 'node:http';
import type { AuthService } from '../auth/types.js';
import type { Config } from '../config.js';
import type { Logger } from '../log.js';
import type { Database } from '../store/types.js';

export interface RealtimeHub {
  close(): Promise<void>;
}

/** WebSocket listeners at /v1/realtime on the given HTTP server. */
export function attachRealtime(_deps: {
  server: Server;
  config: Config;
  log: Logger;
  db: Database;
  auth: AuthService;
  allowedOrigins: Set<string>;
}): RealtimeHub {
  return { close: async () => {} };
}
