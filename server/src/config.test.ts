import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';

describe('configuration', () => {
  it('has working defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({ PORT: 8080, HOST: '127.0.0.1', TRUST_PROXY: false, GOOGLE_CLIENT_IDS: [] });
    expect(c.DATA_DIR).toMatch(/\/data$/);
    expect(c).toMatchObject({ SIGNUPS: 'open', AI_ACCESS: 'accounts', AI_DAILY_REQUESTS: 200 });
  });

  it('reads an empty AI setting as unset', () => {
    const c = loadConfig({ GROQ_API_KEY: '', AI_UPSTREAM_URL: '', AI_TIMEOUT_MS: '' });
    expect(c).toMatchObject({ AI_UPSTREAM_URL: 'https://api.groq.com/openai/v1', AI_TIMEOUT_MS: 60_000 });
    expect(c.GROQ_API_KEY).toBeUndefined();
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ OIDC_ISSUER: 'not a url' }, /OIDC_ISSUER/],
    [{ AI_UPSTREAM_URL: 'localhost:11434' }, /AI_UPSTREAM_URL/],
    [{ AI_TIMEOUT_MS: '10' }, /AI_TIMEOUT_MS/],
    [{ DATABASE_URL: 'postgres//db/zelmar' }, /Setting DATABASE_URL is not an address/],
    [{ DATABASE_URL: 'sqlite:///data/zelmar.sqlite' }, /Setting DATABASE_URL must be a postgres:\/\/ address, not sqlite:\/\//],
    [{ DATA_DIR: '/srv/app/dist/data', DIST_DIR: '/srv/app/dist' }, /DATA_DIR must not lie inside DIST_DIR/],
    [{ DATA_DIR: '/srv/app/dist', DIST_DIR: '/srv/app/dist' }, /DATA_DIR must not lie inside DIST_DIR/],
    [{ SIGNUPS: 'sometimes' }, /SIGNUPS/],
    [{ AI_ACCESS: 'nobody' }, /AI_ACCESS/],
    [{ AI_DAILY_REQUESTS: '0' }, /AI_DAILY_REQUESTS/],
    [{ SMTP_URL: 'http://mail.example.org' }, /SMTP_URL/],
    [{ SMTP_URL: 'smtp://mail.example.org:587' }, /MAIL_FROM must be set together with SMTP_URL/],
  ])('refuses %o with a clear message', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('reads any empty setting as its default, as compose passes an unset variable on', () => {
    const c = loadConfig({ PORT: '', PUBLIC_URL: '', DATABASE_URL: '', TRUST_PROXY: '' });
    expect([c.PORT, c.PUBLIC_URL, c.DATABASE_URL, c.TRUST_PROXY]).toEqual([8080, undefined, undefined, false]);
  });

  it('names every wrong setting on a line of its own, never repeating a secret', () => {
    const env = { PORT: 'eighty', LOG_LEVEL: 'loud', DATABASE_URL: 'mysql://zelmar:s3cret@db/zelmar' };
    expect(() => loadConfig(env)).toThrow(
      [
        'Setting PORT must be a number (it is "eighty").',
        'Setting DATABASE_URL must be a postgres:// address, not mysql://; only PostgreSQL is supported (leave it unset for the built-in SQLite database).',
        'Setting LOG_LEVEL must be one of debug, info, warn, error, silent (it is "loud").',
      ].join('\n'),
    );
  });

  it.each([
    [{ DATA_DIR: '/srv/app/data', DIST_DIR: '/srv/app/dist' }],
    [{ DATA_DIR: '/srv/app/dist-data', DIST_DIR: '/srv/app/dist' }],
    [{ DATA_DIR: '/srv/app', DIST_DIR: '/srv/app/dist' }],
  ])('accepts a data folder outside the served one: %o', (env) => {
    expect(() => loadConfig(env)).not.toThrow();
  });
});
