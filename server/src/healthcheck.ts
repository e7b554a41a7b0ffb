// The container's health probe: exits 0 when this machine's server answers /healthz.
// A slim image has no curl; node is there anyway.
import { loadConfig } from './config.js';
import { loadDotEnv } from './startup.js';

loadDotEnv();
const { HOST, PORT } = loadConfig();
const host = HOST === '0.0.0.0' ? '127.0.0.1' : HOST === '::' ? '[::1]' : HOST.includes(':') ? `[${HOST}]` : HOST;
try {
  const res = await fetch(`http://${host}:${PORT}/healthz`, { signal: AbortSignal.timeout(4000) });
  process.exit(res.ok ? 0 : 1);
} catch {
  process.exit(1);
}
