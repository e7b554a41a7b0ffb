import { isAbsolute, relative, resolve } from 'node:path';
import { z } from 'zod';

const list = z
  .string()
  .optional()
  .transform((v) => (v ?? '').split(',').map((s) => s.trim()).filter(Boolean));

/** Groq's OpenAI-compatible API. */
export const GROQ_UPSTREAM = 'https://api.groq.com/openai/v1';

// An empty variable (AI_UPSTREAM_URL= in a .env file) means "use the default".
const blankIsUnset = <T extends z.ZodType>(inner: T) => z.preprocess((v) => (v === '' ? undefined : v), inner);

const schema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default('127.0.0.1'),
  DATA_DIR: z.string().min(1).default('./data'),
  DIST_DIR: z.string().min(1).default('./dist'),
  DATABASE_URL: z.string().optional(),
  /** The app's own public origin(s), e.g. https://zelmar.example.org; the listening address is always allowed. */
  ALLOWED_ORIGINS: list,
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
});

export type Config = Omit<z.infer<typeof schema>, 'DATA_DIR' | 'DIST_DIR'> & {
  DATA_DIR: string;
  DIST_DIR: string;
};

/** Origins of the phone app's web view, which talk to the server cross-origin. */
export const NATIVE_APP_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const parsed = schema.safeParse(env);
  if (!parsed.success) {
    const issues = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ');
    throw new Error(`Invalid configuration: ${issues}`);
  }
  const c = parsed.data;
  const dataDir = resolve(c.DATA_DIR);
  const distDir = resolve(c.DIST_DIR);
  // Everything under DIST_DIR is served to anyone.
  const rel = relative(distDir, dataDir);
  if (rel === '' || (!rel.startsWith('..') && !isAbsolute(rel))) {
    throw new Error('Invalid configuration: DATA_DIR must not lie inside DIST_DIR, or the database would be served as a file');
  }
  if (Boolean(c.VAPID_PUBLIC_KEY) !== Boolean(c.VAPID_PRIVATE_KEY)) {
    throw new Error('Invalid configuration: set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither');
  }
  return { ...c, DATA_DIR: dataDir, DIST_DIR: distDir };
}
