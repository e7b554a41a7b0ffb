import { isAbsolute, relative, resolve } from 'node:path';
import { z } from 'zod';
import { StartupError } from './startup.js';

const list = z
  .string()
  .optional()
  .transform((v) => (v ?? '').split(',').map((s) => s.trim()).filter(Boolean));

/** Origins as browsers send them: https://host/ is taken as https://host; a path is refused rather than never matching. */
const origins = list.transform((values, ctx) =>
  values.map((value) => {
    let url: URL | null = null;
    try {
      url = new URL(value);
    } catch {
      // reported below
    }
    if (!url || !url.host || !['', '/'].includes(url.pathname) || url.search || url.hash) {
      ctx.addIssue({ code: 'custom', message: 'must list origins such as https://zelmar.example.org, without a path' });
      return value;
    }
    return `${url.protocol}//${url.host}`;
  }),
);

/** Groq's OpenAI-compatible API. */
export const GROQ_UPSTREAM = 'https://api.groq.com/openai/v1';

// An empty variable (AI_UPSTREAM_URL= in a .env file) means "use the default".
const blankIsUnset = <T extends z.ZodType>(inner: T) => z.preprocess((v) => (v === '' ? undefined : v), inner);

const schema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default('127.0.0.1'),
  DATA_DIR: z.string().min(1).default('./data'),
  DIST_DIR: z.string().min(1).default('./dist'),
  /** The database password, when DATABASE_URL names none (compose passes the database's own setting on). */
  POSTGRES_PASSWORD: blankIsUnset(z.string().optional()),
  DATABASE_URL: blankIsUnset(
    z
      .string()
      .optional()
      .superRefine((v, ctx) => {
        if (v === undefined) return;
        const problem = postgresUrlProblem(v);
        if (problem) ctx.addIssue({ code: 'custom', message: problem });
      }),
  ),
  /** The app's own public origin(s), e.g. https://zelmar.example.org; the listening address is always allowed. */
  ALLOWED_ORIGINS: origins,
  GOOGLE_CLIENT_IDS: list,
  GOOGLE_CLIENT_SECRET: z.string().optional(),
  OIDC_ISSUER: z.string().url().default('https://accounts.google.com'),
  /** Where browsers reach this server, e.g. https://zelmar.example.org; the sign-in redirect goes there. Default: the listening address. */
  PUBLIC_URL: z.string().url().optional(),
  SESSION_IDLE_DAYS: z.coerce.number().positive().max(3650).default(30),
  SESSION_MAX_DAYS: z.coerce.number().positive().max(3650).default(180),
  /** Key sent to the AI upstream; never leaves the server. */
  GROQ_API_KEY: blankIsUnset(z.string().optional()),
  /** OpenAI-compatible base address; the allowed suffixes are appended to it. */
  AI_UPSTREAM_URL: blankIsUnset(
    z.string().url().refine((v) => /^https?:\/\//i.test(v), 'must be an http(s) address').default(GROQ_UPSTREAM),
  ),
  /** Replace the model the app asks for (a local server rarely has the app's models). */
  AI_CHAT_MODEL: blankIsUnset(z.string().optional()),
  AI_TRANSCRIPTION_MODEL: blankIsUnset(z.string().optional()),
  AI_TIMEOUT_MS: blankIsUnset(z.coerce.number().int().min(1000).max(600_000).default(60_000)),
  /** AI requests one client may make per minute. */
  AI_RATE_LIMIT: blankIsUnset(z.coerce.number().int().min(1).max(100_000).default(30)),
  AI_MAX_JSON_KB: blankIsUnset(z.coerce.number().int().min(1).max(10_240).default(256)),
  AI_MAX_AUDIO_MB: blankIsUnset(z.coerce.number().int().min(1).max(200).default(25)),
  /** Who may use the AI proxy: signed-in accounts, or anyone who reaches the server. */
  AI_ACCESS: blankIsUnset(z.enum(['accounts', 'everyone']).default('accounts')),
  /** AI work one account may use in 24 hours, in requests of the app's size (units of 2,048 tokens or 1 MB of audio). */
  AI_DAILY_REQUESTS: blankIsUnset(z.coerce.number().int().min(1).max(1_000_000).default(200)),
  /** open: anyone may sign up; invite: only with a code from the admin command; closed: nobody. */
  SIGNUPS: blankIsUnset(z.enum(['open', 'closed', 'invite']).default('open')),
  /** Mail server for password-reset links, e.g. smtps://user:pass@mail.example.org:465. */
  SMTP_URL: blankIsUnset(z.string().url().refine((v) => /^smtps?:\/\//i.test(v), 'must be an smtp:// or smtps:// address').optional()),
  /** Sender of those mails, e.g. "Zelmar <zelmar@example.org>". */
  MAIL_FROM: blankIsUnset(z.string().min(3).optional()),
  LEGAL_PAGES_ORIGIN: z.string().optional(),
  /** Take the client address from X-Forwarded-For (only behind a proxy you run). */
  TRUST_PROXY: z.enum(['0', '1', 'true', 'false']).default('0').transform((v) => v === '1' || v === 'true'),
  LOG_LEVEL: z.enum(['debug', 'info', 'warn', 'error', 'silent']).default('info'),
  // Server-sent reminders. Without a set pair the server makes one on first start and keeps it in the database.
  VAPID_PUBLIC_KEY: blankIsUnset(z.string().regex(/^[A-Za-z0-9_-]{80,100}$/, 'must be a base64url public key').optional()),
  VAPID_PRIVATE_KEY: blankIsUnset(z.string().regex(/^[A-Za-z0-9_-]{40,50}$/, 'must be a base64url private key').optional()),
  /** Contact the push services may use: mailto: or https: (default: PUBLIC_URL when https). */
  VAPID_SUBJECT: blankIsUnset(z.string().regex(/^(mailto:|https:\/\/)/, 'must begin with mailto: or https://').optional()),
  /** Push service origins allowed besides the browsers' own (a self-hosted one, tests). */
  PUSH_SERVICE_ORIGINS: list,
  PUSH_INTERVAL_MS: blankIsUnset(z.coerce.number().int().min(0).max(600_000).default(5000)),
  /** Document writes and megabytes of documents one account may send per minute; 0 turns a bound off. */
  WRITE_BUDGET_PER_MINUTE: blankIsUnset(z.coerce.number().int().min(0).max(1_000_000).default(600)),
  WRITE_BUDGET_MB_PER_MINUTE: blankIsUnset(z.coerce.number().int().min(0).max(1_000_000).default(256)),
  /** Megabytes one account may keep on the server (its state document and its runs); 0 turns the cap off. */
  ACCOUNT_STORAGE_MB: blankIsUnset(z.coerce.number().int().min(0).max(1_000_000).default(64)),
  /** Real-time connections kept open; default: below the process's open-file limit. */
  MAX_CONNECTIONS: blankIsUnset(z.coerce.number().int().min(1).max(10_000_000).optional()),
});

/** Every setting's name: the one list the settings file and the environment are checked against. */
export const SETTING_NAMES: readonly string[] = Object.keys(schema.shape);

export type Config = Omit<z.infer<typeof schema>, 'DATA_DIR' | 'DIST_DIR'> & {
  DATA_DIR: string;
  DIST_DIR: string;
};

/** Origins of the phone app's web view, which talk to the server cross-origin. */
export const NATIVE_APP_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

const EXAMPLE_DATABASE_URL = 'postgres://user:password@host:5432/zelmar';

/** Why a DATABASE_URL is not a PostgreSQL address; null when it is one. */
function postgresUrlProblem(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `is not an address; it must look like ${EXAMPLE_DATABASE_URL} (leave it unset for the built-in SQLite database)`;
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    return `must be a postgres:// address, not ${url.protocol}//; only PostgreSQL is supported (leave it unset for the built-in SQLite database)`;
  }
  return null;
}

// Their values are never repeated in a message.
export const SECRET_SETTINGS = new Set(['DATABASE_URL', 'POSTGRES_PASSWORD', 'GROQ_API_KEY', 'GOOGLE_CLIENT_SECRET', 'SMTP_URL', 'VAPID_PRIVATE_KEY']);

/** What a setting must be, in words, from one of zod's issues. */
function describeIssue(issue: z.core.$ZodIssue): string {
  switch (issue.code) {
    case 'invalid_type':
      return issue.expected === 'int' ? 'must be a whole number' : `must be a ${issue.expected}`;
    case 'too_small':
      return `must be ${issue.inclusive === false ? 'more than' : 'at least'} ${String(issue.minimum)}`;
    case 'too_big':
      return `must be ${issue.inclusive === false ? 'less than' : 'at most'} ${String(issue.maximum)}`;
    case 'invalid_value':
      return `must be one of ${issue.values.map((v) => String(v)).join(', ')}`;
    case 'invalid_format':
      if (issue.format === 'url') return 'must be an address such as https://example.org';
      // A pattern's own words ("must be a base64url public key"), never "must be a regex".
      return issue.format === 'regex' ? issue.message : `must be a ${issue.format}`;
    default:
      return issue.message;
  }
}

/** One line per wrong setting, naming it, what it must be and (unless secret) what it was. */
export function describeConfigIssues(issues: z.core.$ZodIssue[], env: NodeJS.ProcessEnv): string[] {
  const lines = new Map<string, string>();
  for (const issue of issues) {
    const key = issue.path.join('.');
    if (lines.has(key)) continue;
    const value = env[key];
    const shown = value === undefined || SECRET_SETTINGS.has(key) ? '' : ` (it is ${JSON.stringify(value)})`;
    lines.set(key, `Setting ${key} ${describeIssue(issue)}${shown}.`);
  }
  return [...lines.values()];
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  // An empty setting (PUBLIC_URL= in .env, or passed on empty by compose) means its default.
  const given = Object.fromEntries(Object.entries(env).filter(([, v]) => v !== ''));
  const parsed = schema.safeParse(given);
  if (!parsed.success) throw new StartupError(describeConfigIssues(parsed.error.issues, env).join('\n'));
  const c = parsed.data;
  if (c.SMTP_URL && !c.MAIL_FROM) throw new StartupError('Setting MAIL_FROM must be set together with SMTP_URL (the sender of the reset mails).');
  const dataDir = resolve(c.DATA_DIR);
  const distDir = resolve(c.DIST_DIR);
  // Everything under DIST_DIR is served to anyone.
  const rel = relative(distDir, dataDir);
  if (rel === '' || (!rel.startsWith('..') && !isAbsolute(rel))) {
    throw new StartupError('Setting DATA_DIR must not lie inside DIST_DIR, or the database would be served as a file.');
  }
  if (Boolean(c.VAPID_PUBLIC_KEY) !== Boolean(c.VAPID_PRIVATE_KEY)) {
    throw new StartupError(`Setting ${c.VAPID_PUBLIC_KEY ? 'VAPID_PRIVATE_KEY' : 'VAPID_PUBLIC_KEY'} must be set too: set both VAPID keys, or neither.`);
  }
  return { ...c, DATABASE_URL: withPassword(c.DATABASE_URL, c.POSTGRES_PASSWORD), DATA_DIR: dataDir, DIST_DIR: distDir };
}

/** The address with the password put in, encoded, when it names none: "/", "#" or "?" in a password must not break it. */
function withPassword(databaseUrl: string | undefined, password: string | undefined): string | undefined {
  if (!databaseUrl || !password) return databaseUrl;
  const url = new URL(databaseUrl);
  if (url.password) return databaseUrl;
  url.password = encodeURIComponent(password);
  return url.href;
}
