import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { loadConfig } from './config.js';
import { createLogger, formatLine } from './log.js';
import { startServer } from './server.js';
import { loadDotEnv, StartupError } from './startup.js';

/** A fixable start-up problem is one plain line; anything else is a bug, logged with its stack. */
function fail(err: unknown): never {
  if (err instanceof StartupError) {
    for (const line of err.message.split('\n')) process.stderr.write(`Zelmar cannot start: ${line}\n`);
  } else {
    process.stderr.write(formatLine('error', 'Zelmar failed to start', { err }) + '\n');
  }
  process.exit(1);
}

try {
  loadDotEnv();
  const config = loadConfig();
  const log = createLogger(config.LOG_LEVEL);
  if (!existsSync(join(config.DIST_DIR, 'index.html'))) {
    log.warn('No built app to serve: run npm run build, or set DIST_DIR to the built app', { DIST_DIR: config.DIST_DIR });
  }
  const running = await startServer(config, log);
  log.always(`Zelmar is running at ${running.url}`, { url: running.url, pid: process.pid });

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
