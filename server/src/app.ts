import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Hono, type MiddlewareHandler } from 'hono';
import type { HttpBindings } from '@hono/node-server';
import type { Config } from './config.js';
import { NATIVE_APP_ORIGINS } from './config.js';
import type { Logger } from './log.js';
import type { Database } from './store/types.js';
import type { AppEnv, AuthService } from './auth/types.js';
import { serveStatic } from './http/static.js';
import { FRAMEABLE_PAGES, contentSecurityPolicy, pageInlineHashes, securityHeaders } from './http/security.js';
import { clientKeyOf } from './http/client-key.js';
import { compressJson } from './http/compression.js';
import { requestHeader } from './http/headers.js';
import { aiProxyRoutes, type AiProxyOptions } from './ai/proxy.js';
import { limitFactory } from './http/limits.js';
import { featureRoutes, serverFeatures } from './features.js';
import { ZELMAR_VERSION } from './version.js';
import { sessionEndReason } from './auth/session-ends.js';
import type { SessionEndResponse } from '../../src/protocol/wire.js';

export interface AppContext {
  config: Config;
  log: Logger;
  db: Database | null;
  auth: AuthService | null;
  /** Extra API routes, mounted under /v1 (documents, commit). */
  apiRoutes?: Hono<AppEnv>[];
  /** The origin the server is reached at, e.g. http://localhost:8080. */
  selfOrigins: string[];
  /** Test hooks of the AI proxy (clock, upstream fetch). */
  ai?: Pick<AiProxyOptions, 'now' | 'fetch'>;
  /** Whether server-sent reminders run (GET /v1/features). */
  push?: boolean;
  /** The app's files must be there (a real start, not an API-only test server): /healthz fails without them. */
  requireApp?: boolean;
}

type Env = AppEnv & { Bindings: HttpBindings };

export function allowedOrigins(ctx: Pick<AppContext, 'config' | 'selfOrigins'>): Set<string> {
  const publicOrigin = ctx.config.PUBLIC_URL ? [new URL(ctx.config.PUBLIC_URL).origin] : [];
  return new Set([...ctx.selfOrigins, ...publicOrigin, ...ctx.config.ALLOWED_ORIGINS, ...NATIVE_APP_ORIGINS]);
}

export function createApp(ctx: AppContext): Hono<Env> {
  const app = new Hono<Env>();
  // Read at request time: the server's own origins are known only once it listens.
  let origins = allowedOrigins(ctx);
  let originsFrom = ctx.selfOrigins.length;
  const currentOrigins = () => {
    if (ctx.selfOrigins.length !== originsFrom) {
      origins = allowedOrigins(ctx);
      originsFrom = ctx.selfOrigins.length;
    }
    return origins;
  };
  const headers = securityHeaders(ctx.config, pageInlineHashes(ctx.config.DIST_DIR));

  const headerList = Object.entries(headers);
  // Everything every request shares, in one layer (each layer costs every request its own step).
  app.use('*', async (c, next) => {
    const started = performance.now();
    c.set('clientKey', clientKeyOf(c.env.incoming, ctx.config.TRUST_PROXY));
    c.set('caller', null);
    const path = c.req.path;
    const frameable = FRAMEABLE_PAGES.has(path) ? contentSecurityPolicy(ctx.config, [...currentOrigins()]) : undefined;
    // The sign-in pop-up passes through the identity provider; an opener policy
    // on its pages would cut the link back to the app window.
    const opener = path.startsWith('/v1/auth/google/') ? 'unsafe-none' : undefined;
    // On Node the headers go on the outgoing answer itself: Node merges them
    // with whatever answer the handler makes (its own headers win), so no
    // answer is built or rebuilt with them, and static files get them as well.
    const outgoing = c.env?.outgoing;
    const onNode = typeof outgoing?.setHeader === 'function';
    // Elsewhere (tests through app.request), set before the handler answers, so
    // that its answer is built with them once instead of being rebuilt afterwards.
    const set = onNode ? (k: string, v: string) => void outgoing.setHeader(k, v) : (k: string, v: string) => c.header(k, v);
    for (const [k, v] of headerList) set(k, v);
    if (frameable) set('Content-Security-Policy', frameable);
    if (opener) set('Cross-Origin-Opener-Policy', opener);
    await next();
    const res = c.res;
    // A Response made by the handler itself (static files) carries only its own headers.
    if (!onNode && !res.headers.has('X-Content-Type-Options')) {
      for (const [k, v] of headerList) if (!res.headers.has(k)) res.headers.set(k, v);
      if (frameable) res.headers.set('Content-Security-Policy', frameable);
    }
    // The refused body may still be arriving: end the connection after the
    // answer, so a client that keeps connections alive sends its next request
    // on a new one instead of losing it on this one.
    if (res.status === 413) res.headers.set('Connection', 'close');
    // One line per request: never the query (it may hold a sign-in code), headers or bodies.
    const status = res.status;
    const fields = { method: c.req.method, path, status, ms: Math.round((performance.now() - started) * 10) / 10 };
    // A container's health probe would fill the log; only its failures are worth a line.
    if (path === '/healthz' && status === 200) ctx.log.debug('request', fields);
    else ctx.log.info('request', fields);
  });

  // Accounts and documents' reads (a fetch of runs is a read sent as POST); the
  // AI proxy passes the upstream's answers on as they come. Writes are not
  // compressed, so they do not pass through it.
  const compress = compressJson();
  app.on('GET', '/v1/*', compress);
  app.post('/v1/runs/*', compress);

  // CORS only for the app's own origins and the phone app's web view; then
  // the caller, from the bearer token (in one layer, as above).
  const api: MiddlewareHandler<Env> = async (c, next) => {
    const origin = requestHeader(c, 'origin');
    const allowed = origin !== undefined && currentOrigins().has(origin);
    if (c.req.method === 'OPTIONS') {
      if (!allowed) return c.body(null, 403);
      return c.body(null, 204, {
        'Access-Control-Allow-Origin': origin,
        'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type, Content-Encoding, X-Zelmar-Connection',
        'Access-Control-Max-Age': '600',
        Vary: 'Origin',
      });
    }
    if (allowed) {
      c.header('Access-Control-Allow-Origin', origin);
      c.header('Vary', 'Origin', { append: true });
    }
    const header = requestHeader(c, 'authorization');
    const token = header?.startsWith('Bearer ') ? header.slice(7).trim() : undefined;
    if (token && ctx.auth) c.set('caller', await ctx.auth.authenticate(token));
    await next();
  };
  app.use('/v1/*', api);
  // The AI proxy serves signed-in accounts (unless AI_ACCESS=everyone).
  app.use('/api/*', api);

  app.get('/healthz', async (c) => {
    const database = ctx.db?.kind ?? 'none';
    try {
      await ctx.db?.ping();
    } catch (err) {
      ctx.log.error('Health check failed:', { err });
      return c.json({ ok: false, version: ZELMAR_VERSION }, 503);
    }
    // A server started from the wrong folder answers every page with 404: that is no health.
    if (ctx.requireApp && !existsSync(join(ctx.config.DIST_DIR, 'index.html'))) {
      return c.json({ ok: false, database, version: ZELMAR_VERSION, problem: 'The built app is missing: run npm run build, or set DIST_DIR to it.' }, 503);
    }
    return c.json({ ok: true, database, version: ZELMAR_VERSION });
  });

  // A device signed out by the server asks why, with the token it held (only that token's holder learns it).
  app.get('/v1/session-end', async (c) => {
    const header = requestHeader(c, 'authorization');
    const token = header?.startsWith('Bearer ') ? header.slice(7).trim() : '';
    const answer: SessionEndResponse = { ended: token && ctx.db ? await sessionEndReason(ctx.db, token) : null };
    return c.json(answer);
  });

  app.route('/v1', featureRoutes(serverFeatures(ctx.config, { accounts: ctx.auth !== null, push: ctx.push === true })));
  if (ctx.auth) app.route('/v1/auth', ctx.auth.routes);
  for (const routes of ctx.apiRoutes ?? []) app.route('/v1', routes);

  app.all('/v1/*', (c) => c.json({ error: { code: 'not-found', message: 'No such endpoint.' } }, 404));

  const now = ctx.ai?.now ?? Date.now;
  app.route('/api', aiProxyRoutes({ config: ctx.config, log: ctx.log, ...ctx.ai, limits: limitFactory(now, ctx.db?.rateEvents) }));
  app.all('/api/*', (c) => c.json({ error: { code: 'not-found', message: 'No such endpoint.' } }, 404));

  const files = serveStatic(ctx.config.DIST_DIR);
  app.get('*', async (c, next) => (await files(c)) ?? next());
  app.notFound((c) => c.text('Not found', 404));
  app.onError((err, c) => {
    ctx.log.error('Unhandled request error:', { err, path: new URL(c.req.url).pathname });
    return c.json({ error: { code: 'internal', message: 'Internal error.' } }, 500);
  });
  return app;
}
