// The real server (startServer, as main.ts runs it) in its own process, with
// one extra for benchmarks: on an IPC "memory" message it collects garbage and
// answers its memory figures.
import { loadConfig } from '../../server/src/config.js';
import { createLogger } from '../../server/src/log.js';
import { startServer } from '../../server/src/server.js';

const config = loadConfig();
const running = await startServer(config, createLogger(config.LOG_LEVEL));
console.log(`Zelmar is running at ${running.url}`);

const gc = (globalThis as { gc?: () => void }).gc;
process.on('message', (msg) => {
  if (msg !== 'memory') return;
  gc?.();
  gc?.();
  process.send?.(process.memoryUsage());
});
process.on('SIGTERM', () => {
  running.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
