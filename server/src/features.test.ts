import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';
import { serverFeatures } from './features.js';
import { createLogger } from './log.js';
import { startServer, type RunningServer } from './server.js';

const base = { PORT: '0', HOST: '127.0.0.1', DATA_DIR: '/tmp/unused', LOG_LEVEL: 'silent' };
const everything = { accounts: true, push: true };

describe('what the server says it offers', () => {
  it.each([
    {
      case: 'a fresh server: no AI key, no Google',
      env: {},
      present: everything,
      out: { chat: false, transcription: false, ai: 'accounts', accounts: true, google: false, push: true, signups: 'open' },
    },
    {
      case: 'a Groq key, AI for everyone, Google, sign-ups by invite',
      env: { GROQ_API_KEY: 'gsk_x', AI_ACCESS: 'everyone', GOOGLE_CLIENT_IDS: 'web.apps.example', SIGNUPS: 'invite' },
      present: everything,
      out: { chat: true, transcription: true, ai: 'everyone', accounts: true, google: true, push: true, signups: 'invite' },
    },
    {
      case: 'a local upstream needs no key',
      env: { AI_UPSTREAM_URL: 'http://127.0.0.1:11434/v1' },
      present: everything,
      out: { chat: true, transcription: true },
    },
    {
      case: 'no accounts at all: no Google, no push, nobody signs up',
      env: { GOOGLE_CLIENT_IDS: 'web.apps.example' },
      present: { accounts: false, push: true },
      out: { accounts: false, google: false, push: false, signups: 'closed' },
    },
    {
      case: 'reminders not running',
      env: {},
      present: { accounts: true, push: false },
      out: { push: false },
    },
  ])('$case', ({ env, present, out }) => {
    expect(serverFeatures(loadConfig({ ...base, ...env }), present)).toMatchObject(out);
  });
});

describe('GET /v1/features', () => {
  let server: RunningServer;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelmar-features-'));
    server = await startServer(
      loadConfig({ ...base, DATA_DIR: join(dir, 'data'), DIST_DIR: join(dir, 'dist'), GOOGLE_CLIENT_IDS: 'web.apps.example', SIGNUPS: 'closed' }),
      createLogger('silent'),
    );
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers anyone, briefly cacheable, the phone app too', async () => {
    const res = await fetch(`${server.url}/v1/features`, { headers: { Origin: 'capacitor://localhost' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('public, max-age=60');
    expect(res.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(await res.json()).toEqual({ chat: false, transcription: false, ai: 'accounts', accounts: true, google: true, push: true, signups: 'closed' });
  });

  it('a session makes no difference', async () => {
    const res = await fetch(`${server.url}/v1/features`, { headers: { Authorization: 'Bearer not-a-session' } });
    expect(res.status).toBe(200);
    expect((await res.json()) as unknown).toMatchObject({ google: true });
  });
});
