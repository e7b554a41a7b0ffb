import type { Hono } from 'hono';

export interface Caller {
  uid: string;
  /** When the session behind the token ends at the latest (ms since epoch), when known. */
  expiresAt?: number;
}

export interface AuthService {
  /** The account behind a bearer token, or null for a missing, expired or revoked one. */
  authenticate(token: string | undefined): Promise<Caller | null>;
  /** Routes mounted under /v1/auth. */
  routes: Hono<AppEnv>;
  close?(): Promise<void>;
}

export interface AppEnv {
  Variables: {
    caller: Caller | null;
    clientKey: string;
  };
}
