import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Config } from './config.js';
import { createLogger, formatLine } from './log.js';
import { startServer } from './server.js';
import { loadSettings } from './settings.js';
import { StartupError } from './startup.js';
import { ZELMAR_VERSION } from './version.js';

/** A fixable start-up problem is one plain line; anything else is a bug, logged with its stack. */
function fail(err: unknown): never {
  if (err instanceof StartupError) {
    for (const line of err.message.split('\n')) process.stderr.write(`Zelmar cannot start: ${line}\n`);
  } else {
    process.stderr.write(formatLine('error', 'Zelmar failed to start', { err }) + '\n');
  }
  process.exit(1);
}

/** Where the data lies, without a password: a start from the wrong folder shows at once. */
function dataPlace(config: Config): string {
  if (!config.DATABASE_URL) return config.DATA_DIR;
  const url = new URL(config.DATABASE_URL);
  return `PostgreSQL at ${url.hostname || 'the local socket'}:${url.port || '5432'}/${decodeURIComponent(url.pathname.slice(1))}`;
}

try {
  const { config, warnings } = loadSettings();
  const log = createLogger(config.LOG_LEVEL);
  for (const warning of warnings) log.warn(warning);
  if (!existsSync(join(config.DIST_DIR, 'index.html'))) {
    log.warn('No built app to serve: run npm run build, or set DIST_DIR to the built app', { DIST_DIR: config.DIST_DIR });
  }
  const running = await startServer(config, log, { requireApp: true });
  // The install this server runs from: build/server/src/ lies three folders down.
  const installDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
  const data = dataPlace(config);
  log.always(`Zelmar is running at ${running.url} (version ${ZELMAR_VERSION}, data ${data}, app ${config.DIST_DIR})`, {
    url: running.url,
    pid: process.pid,
    version: ZELMAR_VERSION,
    data,
    app: config.DIST_DIR,
    install: installDir,
  });

  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      // npm passes a terminal's Ctrl-C on as well, so the same stop may arrive twice.
      if (stopping) return;
      stopping = true;
      log.info('Shutting down', { signal });
      running.close().then(
        () => process.exit(0),
        (err) => {
          log.error('Shutdown failed', { err });
          process.exit(1);
        },
      );
    });
  }
} catch (err) {
  fail(err);
}
