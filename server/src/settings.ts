// The one way every command (the server, the owner's commands, the backup,
// the health probe) reads its settings: the environment over a .env file in
// the folder it runs in, secrets from *_FILE files, and a misspelt name caught
// instead of silently ignored.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseEnv } from 'node:util';
import { loadConfig, SETTING_NAMES, type Config } from './config.js';
import { StartupError } from './startup.js';

/** Read from the settings, but no setting of Zelmar's own. */
const PASSED_ON = new Set([
  'NODE_ENV',
  // What the PostgreSQL driver reads itself.
  'PGHOST',
  'PGPORT',
  'PGUSER',
  'PGPASSWORD',
  'PGDATABASE',
  'PGSSLMODE',
  'PGAPPNAME',
  'PGOPTIONS',
  'PGCONNECT_TIMEOUT',
  'PGCLIENTENCODING',
  // compose reads these from the same .env for the database container.
  'POSTGRES_USER',
  'POSTGRES_DB',
]);

const FILE_SUFFIX = '_FILE';

export interface LoadedSettings {
  config: Config;
  /** Names in the environment that look like a misspelt setting: worth a warning, not a refusal. */
  warnings: string[];
  /** The settings file read, absolute; null when there was none. */
  file: string | null;
}

export interface SettingsSource {
  env?: NodeJS.ProcessEnv;
  /** The settings file; default .env in the working folder. */
  file?: string;
}

/** Edits (insert, delete, replace, swap of neighbours) between two names, case aside. */
export function editDistance(a: string, b: string): number {
  const x = a.toUpperCase();
  const y = b.toUpperCase();
  const d: number[][] = Array.from({ length: x.length + 1 }, (_, i) => [i, ...Array<number>(y.length).fill(0)]);
  for (let j = 1; j <= y.length; j++) d[0]![j] = j;
  for (let i = 1; i <= x.length; i++) {
    for (let j = 1; j <= y.length; j++) {
      const cost = x[i - 1] === y[j - 1] ? 0 : 1;
      let best = Math.min(d[i - 1]![j]! + 1, d[i]![j - 1]! + 1, d[i - 1]![j - 1]! + cost);
      if (i > 1 && j > 1 && x[i - 1] === y[j - 2] && x[i - 2] === y[j - 1]) best = Math.min(best, d[i - 2]![j - 2]! + 1);
      d[i]![j] = best;
    }
  }
  return d[x.length]![y.length]!;
}

const known = (name: string) =>
  SETTING_NAMES.includes(name) || PASSED_ON.has(name) || (name.endsWith(FILE_SUFFIX) && SETTING_NAMES.includes(name.slice(0, -FILE_SUFFIX.length)));

/** The setting a name most likely meant. */
export function closestSetting(name: string): { name: string; distance: number } {
  let best = { name: SETTING_NAMES[0]!, distance: Infinity };
  for (const setting of SETTING_NAMES) {
    const distance = editDistance(name, setting);
    if (distance < best.distance) best = { name: setting, distance };
  }
  return best;
}

/**
 * An environment holds many variables of other programs; only one that is a
 * setting's name but for one edit (same first two letters) is worth a word.
 */
function nearMiss(name: string): string | null {
  if (known(name) || name.length < 4) return null;
  const close = closestSetting(name);
  return close.distance <= 1 && close.name.slice(0, 2) === name.slice(0, 2).toUpperCase() ? close.name : null;
}

function readSettingsFile(file: string): Record<string, string> | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new StartupError(`The settings file ${file} cannot be read (${(err as NodeJS.ErrnoException).code ?? (err as Error).message}).`);
  }
  return parseEnv(text) as Record<string, string>;
}

/** Reads the settings: the environment wins over the file, even when empty. */
export function loadSettings({ env = process.env, file = '.env' }: SettingsSource = {}): LoadedSettings {
  const path = resolve(file);
  const fromFile = readSettingsFile(path);
  const problems: string[] = [];
  for (const name of Object.keys(fromFile ?? {})) {
    if (known(name)) continue;
    problems.push(`The settings file ${path} sets ${name}, which is not a setting: did you mean ${closestSetting(name).name}?`);
  }
  if (problems.length) throw new StartupError(problems.join('\n'));

  const merged: Record<string, string | undefined> = { ...fromFile, ...env };
  // The PostgreSQL driver reads its own variables from the environment.
  for (const [name, value] of Object.entries(fromFile ?? {})) if (PASSED_ON.has(name) && env[name] === undefined) env[name] = value;

  for (const name of Object.keys(merged)) {
    if (!name.endsWith(FILE_SUFFIX) || !merged[name]) continue;
    const setting = name.slice(0, -FILE_SUFFIX.length);
    if (!SETTING_NAMES.includes(setting)) continue;
    if (merged[setting]) throw new StartupError(`Settings ${setting} and ${name} are both set: keep one of them.`);
    const secretFile = merged[name]!;
    try {
      // A secret file usually ends with a newline that is no part of the secret.
      merged[setting] = readFileSync(secretFile, 'utf8').replace(/\r?\n$/, '');
    } catch (err) {
      throw new StartupError(`Setting ${name} names a file that cannot be read (${secretFile}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}).`);
    }
  }

  const warnings: string[] = [];
  for (const name of Object.keys(env)) {
    const meant = nearMiss(name);
    if (meant) warnings.push(`The environment variable ${name} is not a setting: did you mean ${meant}? It is ignored.`);
  }
  return { config: loadConfig(merged), warnings, file: fromFile ? path : null };
}
