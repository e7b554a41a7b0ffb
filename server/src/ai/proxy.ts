// The AI proxy: POST /api/groq?path=openai/v1/<suffix> forwards the app's
// language-model and speech-to-text requests to an OpenAI-compatible upstream
// with the server's key. Only two suffixes pass; the key never leaves here.
import type { IncomingMessage } from 'node:http';
import { Hono, type Context } from 'hono';
import { z } from 'zod';
import type { HttpBindings } from '@hono/node-server';
import type { AppEnv } from '../auth/types.js';
import { GROQ_UPSTREAM, type Config } from '../config.js';
import { limitFactory, type LimitFactory } from '../http/limits.js';
import type { Logger } from '../log.js';

/**
 * Adds the Node bindings to the app's context type, through which readBounded reaches the raw
 * request stream.
 */
type Env = AppEnv & { Bindings: HttpBindings };

export type AiSuffix = 'chat/completions' | 'audio/transcriptions';
const PATH_PREFIX = 'openai/v1/';
/**
 * Typed as a set of strings so that has accepts any input, while the entries are still checked
 * against AiSuffix.
 */
const SUFFIXES: ReadonlySet<string> = new Set<AiSuffix>(['chat/completions', 'audio/transcriptions']);

/** The allowed suffix named by the `path` query value, or null for anything else. */
export function allowedSuffix(path: string | undefined): AiSuffix | null {
  // A missing value fails here too, because the optional call gives undefined.
  if (!path?.startsWith(PATH_PREFIX)) return null;
  const suffix = path.slice(PATH_PREFIX.length);
  // An exact comparison without decoding or normalising: "openai/v1/chat/completions?x=1" leaves
  // "chat/completions?x=1", which is not in the set.
  return SUFFIXES.has(suffix) ? (suffix as AiSuffix) : null;
}

export type AiErrorCode =
  | 'ai/not-configured'
  | 'ai/path-not-allowed'
  | 'ai/invalid-body'
  | 'ai/model-not-allowed'
  | 'ai/too-large'
  | 'ai/too-many-requests'
  | 'ai/unauthenticated'
  | 'ai/daily-budget-exhausted'
  | 'ai/upstream-timeout'
  | 'ai/upstream-unreachable'
  | 'ai/upstream-bad-answer';

/** OpenAI-compatible error form, so callers read `error.message` either way. */
export const aiErrorBody = (code: AiErrorCode, message: string) => ({ error: { code, message, type: 'zelmar_proxy_error' } });

/**
 * A refusal with the status and code the caller will see. The body readers and the route throw it
 * and the route's catch turns it into an answer; forward passes it to refuse directly.
 */
class AiRefusal extends Error {
  constructor(
    readonly code: AiErrorCode,
    message: string,
    readonly status: 400 | 401 | 404 | 413 | 415 | 429 | 502 | 503 | 504,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

/**
 * The models the app asks for. Without AI_CHAT_MODEL / AI_TRANSCRIPTION_MODEL
 * (which replace whatever is asked) only these go out on the owner's key.
 */
export const APP_CHAT_MODELS: readonly string[] = ['llama-3.3-70b-versatile'];
export const APP_TRANSCRIPTION_MODELS: readonly string[] = ['whisper-large-v3'];
/** Most tokens an answer may ask for: the app's letters ask 400, reminders 60, dictation leaves it to the default. */
export const MAX_ANSWER_TOKENS = 1024;
/** Characters of all messages of one chat request: the app's longest (a letter on a long diary entry) is a few KB. */
export const MAX_PROMPT_CHARS = 64 * 1024;
/**
 * The daily budget counts work in units of one request of the app's size:
 * a chat request is a unit per this many tokens (prompt, at about four
 * characters a token, plus the answer's bound), a transcription a unit per
 * MB of audio.
 */
export const TOKENS_PER_UNIT = 2048;
const AUDIO_BYTES_PER_UNIT = 1024 * 1024;

/** What an upstream answer may weigh; chat replies and transcripts are a few KB. */
const MAX_ANSWER_BYTES = 2 * 1024 * 1024;

export interface AiProxyOptions {
  config: Pick<
    Config,
    | 'GROQ_API_KEY'
    | 'AI_UPSTREAM_URL'
    | 'AI_CHAT_MODEL'
    | 'AI_TRANSCRIPTION_MODEL'
    | 'AI_TIMEOUT_MS'
    | 'AI_RATE_LIMIT'
    | 'AI_MAX_JSON_KB'
    | 'AI_MAX_AUDIO_MB'
    | 'AI_ACCESS'
    | 'AI_DAILY_REQUESTS'
  >;
  log: Logger;
  /**
   * The clock of the default limiter, in milliseconds; it has no effect when limits is given.
   */
  now?: () => number;
  fetch?: typeof fetch;
  /** Where the counters live (shared between instances on PostgreSQL); in memory by default. */
  limits?: LimitFactory;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Whether the proxy can work: a key, or an upstream of the owner's own that needs none. */
export function aiConfigured(config: Pick<Config, 'GROQ_API_KEY' | 'AI_UPSTREAM_URL'>): boolean {
  if (config.GROQ_API_KEY) return true;
  // Compares hosts, port included, so any other host counts as an upstream that needs no key.
  // Without a key, the default host cannot work whatever path is set.
  return new URL(config.AI_UPSTREAM_URL).host !== new URL(GROQ_UPSTREAM).host;
}

/**
 * Reads a request body of at most maxBytes. A declared length over the bound
 * is refused before reading; an undeclared one stops at the first byte past it.
 */
async function readBounded(c: Context<Env>, maxBytes: number): Promise<Buffer> {
  // Under the Node server this is the raw request. It is undefined when the app is called without
  // that server, and the web request is used instead.
  const incoming: IncomingMessage | undefined = c.env?.incoming;
  const declared = incoming ? incoming.headers['content-length'] : c.req.header('content-length');
  const tooLarge = () => new AiRefusal('ai/too-large', `The request body is larger than ${Math.round(maxBytes / 1024)} KB.`, 413);
  // A length that is not a number compares as false and goes on to the counting below, which holds
  // in any case.
  if (declared != null && Number(declared) > maxBytes) throw tooLarge();
  const chunks: Uint8Array[] = [];
  let size = 0;
  // The raw Node stream is preferred as long as it can still be read; otherwise the web stream of
  // the same request is used.
  const source = (incoming?.readable ? incoming : c.req.raw.body) as AsyncIterable<Uint8Array> | null;
  // A request without a body becomes an empty buffer, which the JSON check then refuses as
  // invalid.
  if (!source) return Buffer.alloc(0);
  for await (const chunk of source) {
    size += chunk.byteLength;
    // Checked before the chunk is kept, so the collected chunks never exceed maxBytes.
    if (size > maxBytes) throw tooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size);
}

function mediaType(c: Context<Env>): string {
  // Drops parameters and case: "Multipart/Form-Data; boundary=x" becomes "multipart/form-data".
  return (c.req.header('content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

interface Outgoing {
  body: BodyInit;
  contentType?: string;
  /** Units of the daily budget this request costs. */
  units: number;
}

// Only what the app sends is forwarded: anything else (n, tools, functions, stream, …) is left out.
const chatRequest = z.object({
  model: z.string().max(200),
  messages: z
    .array(z.object({ role: z.enum(['system', 'user', 'assistant']), content: z.string() }))
    .min(1)
    .max(64),
  temperature: z.number().min(0).max(2).optional(),
  max_tokens: z.number().int().min(1).optional(),
  response_format: z.object({ type: z.enum(['json_object', 'text']) }).optional(),
});

/** How deep a chat request nests at most: the app's nest 3 deep (messages, one message, its content). */
const MAX_BODY_DEPTH = 8;

/** Whether a parsed value nests deeper than `max`; iterative, so no depth overflows the stack. */
function nestsDeeper(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= max) return true;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

const invalidBody = (message: string) => new AiRefusal('ai/invalid-body', message, 400);
const modelRefused = (model: string) =>
  new AiRefusal('ai/model-not-allowed', `The model ${JSON.stringify(model.slice(0, 80))} is not offered by this server.`, 400);

async function chatBody(c: Context<Env>, o: AiProxyOptions): Promise<Outgoing> {
  if (mediaType(c) !== 'application/json') {
    throw new AiRefusal('ai/invalid-body', 'Chat requests are sent as application/json.', 415);
  }
  const raw = await readBounded(c, o.config.AI_MAX_JSON_KB * 1024);
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new AiRefusal('ai/invalid-body', 'The body is not valid JSON.', 400);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new AiRefusal('ai/invalid-body', 'The body must be a JSON object.', 400);
  }
  if (nestsDeeper(parsed, MAX_BODY_DEPTH)) throw invalidBody(`The body nests deeper than ${MAX_BODY_DEPTH} levels.`);
  const checked = chatRequest.safeParse(parsed);
  if (!checked.success) {
    const issue = checked.error.issues[0];
    throw invalidBody(`The chat request is not one this server forwards${issue ? ` (at "${issue.path.join('.')}": ${issue.message})` : ''}.`);
  }
  const r = checked.data;
  if (!o.config.AI_CHAT_MODEL && !APP_CHAT_MODELS.includes(r.model)) throw modelRefused(r.model);
  const promptChars = r.messages.reduce((n, m) => n + m.content.length, 0);
  if (promptChars > MAX_PROMPT_CHARS) {
    throw new AiRefusal('ai/too-large', `The messages of one chat request hold at most ${MAX_PROMPT_CHARS} characters.`, 413);
  }
  const maxTokens = Math.min(r.max_tokens ?? MAX_ANSWER_TOKENS, MAX_ANSWER_TOKENS);
  const body = {
    model: o.config.AI_CHAT_MODEL ?? r.model,
    messages: r.messages.map((m) => ({ role: m.role, content: m.content })),
    ...(r.temperature === undefined ? {} : { temperature: r.temperature }),
    max_tokens: maxTokens,
    ...(r.response_format ? { response_format: { type: r.response_format.type } } : {}),
  };
  const units = Math.max(1, Math.ceil((Math.ceil(promptChars / 4) + maxTokens) / TOKENS_PER_UNIT));
  return { body: JSON.stringify(body), contentType: 'application/json', units };
}

async function audioBody(c: Context<Env>, o: AiProxyOptions): Promise<Outgoing> {
  if (mediaType(c) !== 'multipart/form-data') {
    throw new AiRefusal('ai/invalid-body', 'Transcription requests are sent as multipart/form-data.', 415);
  }
  const contentType = c.req.header('content-type') ?? '';
  const raw = await readBounded(c, o.config.AI_MAX_AUDIO_MB * 1024 * 1024);
  let form: FormData;
  try {
    form = await new Response(new Uint8Array(raw), { headers: { 'content-type': contentType } }).formData();
  } catch {
    throw new AiRefusal('ai/invalid-body', 'The body is not a valid multipart form.', 400);
  }
  const file = form.get('file');
  if (!(file instanceof Blob)) throw invalidBody('A transcription request carries its audio as "file".');
  const model = form.get('model');
  if (typeof model !== 'string') throw invalidBody('A transcription request names its "model".');
  if (!o.config.AI_TRANSCRIPTION_MODEL && !APP_TRANSCRIPTION_MODELS.includes(model)) throw modelRefused(model);
  // The fields the app sends, and no others.
  const out = new FormData();
  out.set('file', file, file instanceof File ? file.name : 'audio');
  out.set('model', o.config.AI_TRANSCRIPTION_MODEL ?? model);
  for (const name of ['temperature', 'language']) {
    const v = form.get(name);
    if (typeof v === 'string' && v.length <= 32) out.set(name, v);
  }
  // fetch writes the boundary itself.
  return { body: out, units: Math.max(1, Math.ceil(file.size / AUDIO_BYTES_PER_UNIT)) };
}

/** Reads at most `max` bytes of an answer; null when it is longer. */
async function readAnswer(res: Response, max: number): Promise<string | null> {
  if (!res.body) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.byteLength;
    // Leaving the loop early also cancels the stream, so the rest is not downloaded. The caller
    // treats null as an unusable answer.
    if (size > max) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size).toString('utf8');
}

export function aiProxyRoutes(o: AiProxyOptions): Hono<Env> {
  const app = new Hono<Env>();
  const now = o.now ?? Date.now;
  const limits = o.limits ?? limitFactory(now);
  const perClient = limits('ai-client', o.config.AI_RATE_LIMIT, 60_000);
  const perAccount = limits('ai-account-day', o.config.AI_DAILY_REQUESTS, DAY_MS);
  const open = o.config.AI_ACCESS === 'everyone';
  const upstreamFetch = o.fetch ?? fetch;
  const base = o.config.AI_UPSTREAM_URL.replace(/\/+$/, '');
  const key = o.config.GROQ_API_KEY;
  const configured = aiConfigured(o.config);
  const redact = (text: string) => (key ? text.replaceAll(key, '[redacted]') : text);

  const refuse = (c: Context<Env>, e: AiRefusal) => {
    const res = c.json(aiErrorBody(e.code, e.message), e.status);
    // The unread rest of an oversized body would be taken for the next request.
    if (e.status === 413) res.headers.set('Connection', 'close');
    if (e.retryAfterSeconds !== undefined) res.headers.set('Retry-After', String(e.retryAfterSeconds));
    return res;
  };

  const tooMany = async (limit: typeof perClient, key: string, code: AiErrorCode, message: string) => {
    const wait = Math.max(1, Math.ceil((await limit.blockedFor(key)) / 1000));
    return new AiRefusal(code, message, 429, wait);
  };

  // The app asks before it sends: without access it uses its local texts at once.
  app.get('/ai/access', (c) => {
    const caller = c.get('caller');
    return c.json({ configured, access: o.config.AI_ACCESS, allowed: configured && (open || !!caller) });
  });

  app.post('/groq', async (c) => {
    try {
      const suffix = allowedSuffix(c.req.query('path'));
      if (!suffix) throw new AiRefusal('ai/path-not-allowed', 'Only chat/completions and audio/transcriptions are forwarded.', 404);
      if (!configured) throw new AiRefusal('ai/not-configured', 'The AI service is not configured on this server.', 503);
      const caller = c.get('caller');
      if (!open && !caller) throw new AiRefusal('ai/unauthenticated', 'Sign in to use the AI features of this server.', 401);
      const client = c.get('clientKey');
      if (!(await perClient.take(client))) {
        throw await tooMany(perClient, client, 'ai/too-many-requests', 'Too many AI requests; try again in a minute.');
      }
      // Read and checked before the budget: a request refused as it is costs none of it.
      const out = suffix === 'chat/completions' ? await chatBody(c, o) : await audioBody(c, o);
      if (caller) {
        // The first unit decides (atomically); a larger request's other units
        // are then counted too, so the account's next requests wait for them.
        if (!(await perAccount.take(caller.uid))) {
          throw await tooMany(perAccount, caller.uid, 'ai/daily-budget-exhausted', "This account has used today's AI requests; the app uses its own texts until tomorrow.");
        }
        for (let i = 1; i < out.units; i++) await perAccount.record(caller.uid);
      }
      return await forward(c, suffix, out);
    } catch (err) {
      if (err instanceof AiRefusal) return refuse(c, err);
      throw err;
    }
  });

  async function forward(c: Context<Env>, suffix: AiSuffix, out: Outgoing): Promise<Response> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (out.contentType) headers['Content-Type'] = out.contentType;
    if (key) headers.Authorization = `Bearer ${key}`;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), o.config.AI_TIMEOUT_MS);
    let status: number;
    let text: string | null;
    let type: string;
    try {
      const res = await upstreamFetch(`${base}/${suffix}`, { method: 'POST', headers, body: out.body, signal: abort.signal });
      status = res.status;
      type = res.headers.get('content-type') ?? '';
      text = await readAnswer(res, MAX_ANSWER_BYTES);
    } catch (err) {
      if (abort.signal.aborted) {
        o.log.warn('AI upstream timed out:', { suffix, timeoutMs: o.config.AI_TIMEOUT_MS });
        return refuse(c, new AiRefusal('ai/upstream-timeout', 'The AI service did not answer in time.', 504));
      }
      o.log.warn('AI upstream unreachable:', { suffix, err: redact(err instanceof Error ? err.message : String(err)) });
      return refuse(c, new AiRefusal('ai/upstream-unreachable', 'The AI service cannot be reached.', 502));
    } finally {
      clearTimeout(timer);
    }
    let json: unknown;
    try {
      json = text === null || !/json/i.test(type) ? undefined : JSON.parse(text);
    } catch {
      json = undefined;
    }
    if (json === undefined || text === null) {
      o.log.warn('AI upstream answered in an unexpected form:', { suffix, status, contentType: type });
      return refuse(c, new AiRefusal('ai/upstream-bad-answer', `The AI service answered in an unexpected form (status ${status}).`, 502));
    }
    if (status >= 400) o.log.warn('AI upstream refused the request:', { suffix, status });
    return c.body(redact(text), status as 200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  }

  app.all('/groq', (c) => c.json(aiErrorBody('ai/path-not-allowed', 'Use POST.'), 405, { Allow: 'POST' }));
  return app;
}
