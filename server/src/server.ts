/*
 * Starts the whole server and hands back a handle that stops it. The database opens first, because
 * the auth service, push, the API routes, the run sweeper and the realtime hub are set up only
 * when there is one. The app is built before the port is known, so the origins and the hub are
 * filled in after listening and reach earlier parts through a shared array and a late-read
 * variable. Closing ends the background work and open requests before the auth service and the
 * database they may use.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAdaptorServer } from '@hono/node-server';
import type { Config } from './config.js';
import { createLogger, type Logger } from './log.js';
import { allowedOrigins, createApp } from './app.js';
import { openDatabase } from './store/index.js';
import { createAuthService } from './auth/index.js';
import { documentRoutes } from './docs/routes.js';
import { attachRealtime, type RealtimeHub } from './realtime/hub.js';
import { errorCode, StartupError } from './startup.js';
import { startPush } from './push/index.js';
import { runRoutes } from './runs/routes.js';
import { startRunSweeper, type RunSweeperOptions } from './runs/sweeper.js';
import { writeBudget } from './http/write-budget.js';

export interface RunningServer {
  url: string;
  port: number;
  server: Server;
  close(): Promise<void>;
}

function originsFor(host: string, port: number): string[] {
  const names = new Set([host, 'localhost', '127.0.0.1']);
  if (host === '0.0.0.0' || host === '::') names.add('127.0.0.1');
  return [...names].filter((h) => h !== '0.0.0.0' && h !== '::').map((h) => `http://${h}:${port}`);
}

/**
 * Turns the usual listen failures into a StartupError that names the setting to change; an error
 * with any other code is passed on unchanged.
 */
function explainListenError(err: unknown, config: Config): Error {
  const where = `port ${config.PORT} on ${config.HOST}`;
  switch (errorCode(err)) {
    case 'EADDRINUSE':
      return new StartupError(`The address ${config.HOST}:${config.PORT} is already in use: stop the program listening there or set PORT to a free port.`);
    case 'EACCES':
      return new StartupError(`Listening on ${where} is not allowed for this user: set PORT to 1024 or above (a reverse proxy can take 80 and 443).`);
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new StartupError(`HOST ${config.HOST} is not an address of this machine: set HOST to 127.0.0.1, 0.0.0.0 or one of its addresses.`);
    default:
      return err as Error;
  }
}

export async function startServer(
  config: Config,
  log: Logger = createLogger(config.LOG_LEVEL),
  /** Test hooks: the push sender's clock; the runs' grace period, sweep interval and clock. requireApp: a real start (/healthz needs the app's files). */
  hooks: { pushNow?: () => number; runs?: RunSweeperOptions; requireApp?: boolean } = {},
): Promise<RunningServer> {
  const db = await openDatabase(config, log);
  // Filled once the server listens; the auth service reads it for its default public address.
  const selfOrigins: string[] = [];
  const auth = db ? await createAuthService({ config, log, db, selfOrigins }) : null;
  // Attached once the server listens; writes ask it to hold back their echo.
  let hub: RealtimeHub | null = null;
  const push = db?.push ? await startPush({ config, log, store: db.push, now: hooks.pushNow }) : null;
  // One budget per account for documents and runs alike.
  const budget = writeBudget({ writes: config.WRITE_BUDGET_PER_MINUTE, bytes: config.WRITE_BUDGET_MB_PER_MINUTE * 1024 * 1024 });
  // The sweeper gets this clock too, through hooks.runs, so the times runs are stored with and the
  // bounds they are swept by come from one clock.
  const runsNow = hooks.runs?.now;
  const app = createApp({
    config,
    log,
    db,
    auth,
    selfOrigins,
    push: push !== null,
    requireApp: hooks.requireApp,
    apiRoutes: db
      ? [
          documentRoutes({ config, log, db, options: { ownWrite: (...a) => hub?.ownWrite(...a) ?? null, writeBudget: budget, now: runsNow } }),
          runRoutes({ config, log, db, options: { writeBudget: budget, now: runsNow } }),
          ...(push ? [push.routes] : []),
        ]
      : [],
  });
  const server = createAdaptorServer({ fetch: app.fetch }) as Server;
  server.requestTimeout = 120_000;
  server.headersTimeout = 30_000;

  try {
    await new Promise<void>((resolve, reject) => {
      // Listen failures arrive as an event, not as a throw. The handler is removed once listening
      // succeeds, as it serves only this promise.
      server.once('error', reject);
      server.listen(config.PORT, config.HOST, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    // The caller gets no handle to close when listening fails, so these are released here, the
    // database last.
    await auth?.close?.();
    await db?.close();
    throw explainListenError(err, config);
  }
  // Read from the socket, not the settings: with PORT 0 the system picks a free port.
  const port = (server.address() as AddressInfo).port;
  // Started only after listening succeeded, so the failure path above never closes the database
  // under a running sweep.
  const sweeper = db ? startRunSweeper({ db, log, ...hooks.runs }) : null;
  // Pushed into the existing array, which the auth service and the app already hold; assigning a
  // new one would leave them with an empty list.
  selfOrigins.push(...originsFor(config.HOST, port));
  const origins = allowedOrigins({ config, selfOrigins });
  if (db && auth) hub = attachRealtime({ server, config, log, db, auth, allowedOrigins: origins });

  const url = `http://${config.HOST === '0.0.0.0' || config.HOST === '::' ? 'localhost' : config.HOST}:${port}`;
  log.info('Zelmar server listening', { url, database: db?.kind ?? 'none' });

  let closing: Promise<void> | null = null;
  // Repeated calls share one shutdown and wait for the same promise.
  const close = () =>
    (closing ??= (async () => {
      // Stop accepting, let requests in flight finish, then close sockets and the database.
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      // A kept-alive connection turns idle once its last answer is out; close it then, not at its idle timeout.
      const idle = setInterval(() => server.closeIdleConnections(), 100);
      await hub?.close();
      await push?.close();
      await sweeper?.close();
      // The ten seconds start only after the hub, push and sweeper have closed; requests still
      // open after that are cut off so that shutdown can end.
      const forced = setTimeout(() => server.closeAllConnections(), 10_000);
      await stopped;
      clearInterval(idle);
      clearTimeout(forced);
      await auth?.close?.();
      await db?.close();
      log.info('Zelmar server stopped');
    })());
  return { url, port, server, close };
}
