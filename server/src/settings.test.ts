import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SETTING_NAMES } from './config.js';
import { loadSettings } from './settings.js';
import { ROOT } from './test-support/server-process.js';
import { ZELMAR_VERSION } from './version.js';

const dir = mkdtempSync(join(tmpdir(), 'zelmar-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;

/** The settings read from a .env holding `file` and an environment holding `env`. */
function load(file: string | null, env: Record<string, string> = {}) {
  const path = join(dir, `env-${++n}`);
  if (file !== null) writeFileSync(path, file);
  return loadSettings({ env: { DATA_DIR: '/srv/zelmar/data', ...env }, file: path });
}

function secret(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

describe('the settings file', () => {
  it.each([
    ['SIGNUP=closed', 'SIGNUP', 'did you mean SIGNUPS?'],
    ['ALLOWED_ORIGIN=https://zelmar.example.org', 'ALLOWED_ORIGIN', 'did you mean ALLOWED_ORIGINS?'],
    ['TRUSTPROXY=1', 'TRUSTPROXY', 'did you mean TRUST_PROXY?'],
    ['port=8081', 'port', 'did you mean PORT?'],
    ['GROQ_KEY=gsk_x', 'GROQ_KEY', 'did you mean GROQ_API_KEY?'],
    ['MAIL_SENDER=z@example.org', 'MAIL_SENDER', 'did you mean MAIL_FROM?'],
  ])('refuses a name that is no setting (%s), naming the closest one', (line, name, hint) => {
    expect(() => load(`# mine\n${line}\n`)).toThrow(new RegExp(`sets ${name}, which is not a setting: ${hint.replace(/[.?]/g, '\\$&')}$`));
  });

  it('names every wrong name on a line of its own', () => {
    expect(() => load('SIGNUP=closed\nPORT=8081\nTRUSTPROXY=1\n')).toThrow(/SIGNUP,.*SIGNUPS\?\n.*TRUSTPROXY,.*TRUST_PROXY\?$/);
  });

  it('takes settings, their _FILE forms and what the database driver and compose read', () => {
    const s = load('SIGNUPS=invite\nGROQ_API_KEY_FILE=/nonexistent\nNODE_ENV=production\nPGSSLMODE=require\nPOSTGRES_USER=zelmar\n', {
      GROQ_API_KEY_FILE: secret('groq', 'gsk_secret\n'),
    });
    expect(s.config).toMatchObject({ SIGNUPS: 'invite', GROQ_API_KEY: 'gsk_secret' });
  });

  it('is read by the one loader for every setting, any added later included', () => {
    // Every name of the list is a setting the file may set.
    const file = SETTING_NAMES.map((name) => `${name}=`).join('\n');
    expect(() => load(file)).not.toThrow();
  });

  it('lets the environment win, even when empty', () => {
    const s = load('SIGNUPS=closed\nPORT=8081\nLOG_LEVEL=debug\n', { SIGNUPS: 'invite', PORT: '' });
    expect([s.config.SIGNUPS, s.config.PORT, s.config.LOG_LEVEL]).toEqual(['invite', 8080, 'debug']);
  });

  it('is optional', () => {
    expect(load(null)).toMatchObject({ file: null, warnings: [], config: { SIGNUPS: 'open' } });
  });
});

describe('names in the environment', () => {
  it.each([
    [{ SIGNUP: 'closed' }, ['The environment variable SIGNUP is not a setting: did you mean SIGNUPS? It is ignored.']],
    [{ port: '8081' }, ['The environment variable port is not a setting: did you mean PORT? It is ignored.']],
    [{ TRUSTPROXY: '1', ALLOWED_ORIGIN: 'x' }, [/TRUSTPROXY .*TRUST_PROXY\?/, /ALLOWED_ORIGIN .*ALLOWED_ORIGINS\?/]],
    // Other programs' variables: not one edit from a setting with its first letters.
    [{ HOME: '/root', HOSTNAME: 'box', PATH: '/bin', PWD: '/', LOGNAME: 'x', MAIL: 'x', SHELL: 'x', POSTGRES_USER: 'z', PGHOST: 'db' }, []],
  ])('warns of a name one edit from a setting: %o', (env, warnings) => {
    const s = load(null, env);
    expect(s.warnings).toHaveLength(warnings.length);
    warnings.forEach((w, i) => expect(s.warnings[i]).toMatch(w));
  });
});

describe('secrets in files', () => {
  it.each(['DATABASE_URL', 'POSTGRES_PASSWORD', 'GROQ_API_KEY', 'SMTP_URL', 'GOOGLE_CLIENT_SECRET', 'VAPID_PRIVATE_KEY'])('reads %s from its _FILE form', (name) => {
    const values: Record<string, string> = {
      DATABASE_URL: 'postgres://zelmar:pw@db:5432/zelmar',
      POSTGRES_PASSWORD: 'pw',
      GROQ_API_KEY: 'gsk_1',
      SMTP_URL: 'smtps://u:p@mail.example.org:465',
      GOOGLE_CLIENT_SECRET: 'g',
      VAPID_PRIVATE_KEY: 'x'.repeat(43),
    };
    const extra: Record<string, string> = { MAIL_FROM: 'Zelmar <z@example.org>', ...(name === 'VAPID_PRIVATE_KEY' ? { VAPID_PUBLIC_KEY: 'y'.repeat(87) } : {}) };
    const s = load(null, { [`${name}_FILE`]: secret(name, `${values[name]}\n`), ...extra });
    expect((s.config as unknown as Record<string, unknown>)[name]).toBe(values[name]);
  });

  it.each([
    [{ GROQ_API_KEY: 'a', GROQ_API_KEY_FILE: '/x' }, 'Settings GROQ_API_KEY and GROQ_API_KEY_FILE are both set: keep one of them.'],
    [{ SMTP_URL_FILE: '/nonexistent/smtp' }, 'Setting SMTP_URL_FILE names a file that cannot be read (/nonexistent/smtp: ENOENT).'],
  ])('refuses %o in one line', (env, message) => {
    expect(() => load(null, env)).toThrow(message);
  });
});

describe('the database address', () => {
  it.each([
    ['a password with / # ? @ %', 'p/w#x?y@z%', 'postgres://zelmar:p%2Fw%23x%3Fy%40z%25@db:5432/zelmar'],
    ['a plain one', 'secret', 'postgres://zelmar:secret@db:5432/zelmar'],
  ])('puts POSTGRES_PASSWORD into DATABASE_URL encoded: %s', (_name, password, url) => {
    const s = load(null, { DATABASE_URL: 'postgres://zelmar@db:5432/zelmar', POSTGRES_PASSWORD: password });
    expect(s.config.DATABASE_URL).toBe(url);
    expect(decodeURIComponent(new URL(s.config.DATABASE_URL!).password)).toBe(password);
  });

  it('keeps a password the address names itself', () => {
    const s = load(null, { DATABASE_URL: 'postgres://zelmar:mine@db/zelmar', POSTGRES_PASSWORD: 'other' });
    expect(s.config.DATABASE_URL).toBe('postgres://zelmar:mine@db/zelmar');
  });
});

describe('the documented settings', () => {
  const example = readFileSync(join(ROOT, '.env.example'), 'utf8');
  const inExample = new Set([...example.matchAll(/^#?\s*([A-Z][A-Z0-9_]*)=/gm)].map((m) => m[1]!));
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  const table = readme.slice(readme.indexOf('| Setting | Default | Meaning |'));
  const rows = table.slice(0, table.indexOf('\n\n')).split('\n').slice(2);
  const inReadme = new Set(rows.flatMap((row) => [...row.split('|')[1]!.matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((m) => m[1]!)));

  it('lists every setting in .env.example and in the README, and nothing that is none', () => {
    expect(SETTING_NAMES.filter((name) => !inExample.has(name))).toEqual([]);
    expect(SETTING_NAMES.filter((name) => !inReadme.has(name))).toEqual([]);
    expect([...inReadme].filter((name) => !SETTING_NAMES.includes(name))).toEqual([]);
    expect([...inExample].filter((name) => !SETTING_NAMES.includes(name) && !name.endsWith('_FILE'))).toEqual([]);
  });
});

describe('the version', () => {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string; license?: string };

  it('is one semantic version: package.json, the server, the changelog and the built app', () => {
    expect(pkg.version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(ZELMAR_VERSION).toBe(pkg.version);
    expect(readFileSync(join(ROOT, 'CHANGELOG.md'), 'utf8')).toMatch(new RegExp(`^## ${pkg.version.replace(/\./g, '\\.')}\\b`, 'm'));
    // Settings › General Info, as the build wrote it.
    expect(readFileSync(join(ROOT, 'dist', 'index.html'), 'utf8')).toContain(`<p id="app-version" class="info-version">Zelmar version ${pkg.version}</p>`);
  });

  it('comes with the MIT licence', () => {
    expect(pkg.license).toBe('MIT');
    expect(readFileSync(join(ROOT, 'LICENSE'), 'utf8')).toMatch(/^MIT License\n\nCopyright \(c\) \d{4} Zelmar contributors\n/);
  });
});
