/*
 * Checks how loadConfig turns a plain object of environment strings into typed settings, or
 * refuses it. Each test passes only the settings it is about, so the rest fall back to their
 * defaults. The accepted cases compare the resulting values; the refused ones compare the message,
 * since that text is what an operator has to work from.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';
import { StartupError } from './startup.js';

describe('configuration', () => {
  it('has working defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({ PORT: 8080, HOST: '127.0.0.1', TRUST_PROXY: false, GOOGLE_CLIENT_IDS: [] });
    // Only the ending is matched, because the path before it can differ between machines.
    expect(c.DATA_DIR).toMatch(/\/data$/);
    expect(c).toMatchObject({ SIGNUPS: 'open', AI_ACCESS: 'accounts', AI_DAILY_REQUESTS: 200 });
  });

  it('reads an empty AI setting as unset', () => {
    const c = loadConfig({ GROQ_API_KEY: '', AI_UPSTREAM_URL: '', AI_TIMEOUT_MS: '' });
    expect(c).toMatchObject({ AI_UPSTREAM_URL: 'https://api.groq.com/openai/v1', AI_TIMEOUT_MS: 60_000 });
    // The key has no default, so empty must become undefined and not stay an empty string.
    expect(c.GROQ_API_KEY).toBeUndefined();
  });

  // Some rows are near misses. 'localhost:11434' parses as a URL whose scheme is "localhost:", so
  // parsing alone would not catch it; 70000 is above the highest port, 65535; and a DATA_DIR equal
  // to DIST_DIR counts as lying inside it.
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

  // Number('') is 0 in JavaScript, so an empty PORT converted directly would not end up as 8080.
  it('reads any empty setting as its default, as compose passes an unset variable on', () => {
    const c = loadConfig({ PORT: '', PUBLIC_URL: '', DATABASE_URL: '', TRUST_PROXY: '' });
    expect([c.PORT, c.PUBLIC_URL, c.DATABASE_URL, c.TRUST_PROXY]).toEqual([8080, undefined, undefined, false]);
  });

  it('names every wrong setting on a line of its own, never repeating a secret', () => {
    const env = { PORT: 'eighty', LOG_LEVEL: 'loud', DATABASE_URL: 'mysql://zelmar:s3cret@db/zelmar' };
    // All three problems must arrive in one error, in this order, which is not the order of env.
    // The bad PORT and LOG_LEVEL are quoted back, but of DATABASE_URL only the scheme is, as the
    // address carries a password. Given a string, toThrow looks for it within the message.
    expect(() => loadConfig(env)).toThrow(
      [
        'Setting PORT must be a number (it is "eighty").',
        'Setting DATABASE_URL must be a postgres:// address, not mysql://; only PostgreSQL is supported (leave it unset for the built-in SQLite database).',
        'Setting LOG_LEVEL must be one of debug, info, warn, error, silent (it is "loud").',
      ].join('\n'),
    );
  });

  // The repeated letters give each lone VAPID key a plausible length, so that the missing partner
  // is what gets reported and not the format.
  it.each([
    [{ VAPID_PUBLIC_KEY: 'abc', VAPID_PRIVATE_KEY: 'x'.repeat(43) }, 'Setting VAPID_PUBLIC_KEY must be a base64url public key (it is "abc").'],
    [{ VAPID_PUBLIC_KEY: 'y'.repeat(87) }, 'Setting VAPID_PRIVATE_KEY must be set too: set both VAPID keys, or neither.'],
    [{ VAPID_PRIVATE_KEY: 'x'.repeat(43) }, 'Setting VAPID_PUBLIC_KEY must be set too: set both VAPID keys, or neither.'],
    [{ SMTP_URL: 'smtp://u:pw@mail.example.org' }, 'Setting MAIL_FROM must be set together with SMTP_URL (the sender of the reset mails).'],
    // The address holds the mail password: never repeated.
    [{ SMTP_URL: 'http://u:pw@mail.example.org', MAIL_FROM: 'z@example.org' }, 'Setting SMTP_URL must be an smtp:// or smtps:// address.'],
    [{ ALLOWED_ORIGINS: 'https://zelmar.example.org/app' }, 'Setting ALLOWED_ORIGINS must list origins such as https://zelmar.example.org, without a path (it is "https://zelmar.example.org/app").'],
  ])('says what to change in one line, as a StartupError: %o', (env, message) => {
    // Caught by hand to check both the class and the exact message. If nothing is thrown, this
    // stays undefined and the instance check fails.
    let thrown: unknown;
    try {
      loadConfig(env);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(StartupError);
    expect((thrown as Error).message).toBe(message);
  });

  it('takes an origin with a trailing slash, or in capitals, as the origin browsers send', () => {
    const c = loadConfig({ ALLOWED_ORIGINS: 'https://Zelmar.example.org/, http://192.168.1.5:8080/ ,capacitor://localhost' });
    expect(c.ALLOWED_ORIGINS).toEqual(['https://zelmar.example.org', 'http://192.168.1.5:8080', 'capacitor://localhost']);
  });

  // '/srv/app/dist-data' begins with the text '/srv/app/dist' without lying inside it, so a bare
  // prefix comparison would wrongly refuse it. The last row shows that the rule runs one way: the
  // served folder may lie inside the data folder.
  it.each([
    [{ DATA_DIR: '/srv/app/data', DIST_DIR: '/srv/app/dist' }],
    [{ DATA_DIR: '/srv/app/dist-data', DIST_DIR: '/srv/app/dist' }],
    [{ DATA_DIR: '/srv/app', DIST_DIR: '/srv/app/dist' }],
  ])('accepts a data folder outside the served one: %o', (env) => {
    expect(() => loadConfig(env)).not.toThrow();
  });
});
