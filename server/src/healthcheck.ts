// The container's health probe: exits 0 when this machine's server answers /healthz.
// A slim image has no curl; node is there anyway.
import { loadSettings } from './settings.js';

let url: string;
try {
  const { HOST, PORT } = loadSettings().config;
  const host = HOST === '0.0.0.0' ? '127.0.0.1' : HOST === '::' ? '[::1]' : HOST.includes(':') ? `[${HOST}]` : HOST;
  url = `http://${host}:${PORT}/healthz`;
} catch (err) {
  process.stderr.write(`Health check failed: ${(err as Error).message}\n`);
  process.exit(1);
}
try {
  const res = await fetch(url, { signal: AbortSignal.timeout(4000) });
  process.exit(res.ok ? 0 : 1);
} catch {
  process.exit(1);
}
