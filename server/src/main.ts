import { loadConfig } from './config.js';
import { createLogger } from './log.js';
import { startServer } from './server.js';

const config = loadConfig();
const log = createLogger(config.LOG_LEVEL);
const running = await startServer(config, log);
console.log(`Zelmar is running at ${running.url}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    log.info('Shutting down', { signal });
    running.close().then(
      () => process.exit(0),
      (err) => {
        log.error('Shutdown failed:', { err });
        process.exit(1);
      },
    );
  });
}
