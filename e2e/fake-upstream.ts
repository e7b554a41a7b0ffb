// A local stand-in for an OpenAI-compatible API (chat completions, audio
// transcriptions), for server and browser tests. Each path suffix gets the
// answer a test sets; every request is recorded so tests can check what the
// proxy sent on. Nothing leaves the machine.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll } from 'vitest';

/** What the fake answers to one request. */
export interface FakeAnswer {
  status?: number;
  /** Sent as JSON (the default content type). */
  json?: unknown;
  /** Sent as is, with `contentType` (default text/plain). */
  text?: string;
  contentType?: string;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Never answers (until the fake is closed): for time-outs. */
  hang?: boolean;
  /** Destroys the connection without an answer. */
  drop?: boolean;
}

export interface ReceivedFile {
  name: string;
  type: string;
  size: number;
}

export interface ReceivedRequest {
  method: string;
  /** Full path with query, e.g. /openai/v1/chat/completions */
  path: string;
  /** The part after the last "/v1/", e.g. chat/completions */
  suffix: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** The body parsed as JSON, when it is JSON. */
  json?: unknown;
  /** Text fields of a multipart body. */
  fields?: Record<string, string>;
  /** File fields of a multipart body. */
  files?: Record<string, ReceivedFile>;
}

type Answerer = FakeAnswer | ((req: ReceivedRequest) => FakeAnswer | Promise<FakeAnswer>);

export interface FakeUpstream {
  /** Base address to use as the proxy's upstream, e.g. http://127.0.0.1:4321/openai/v1 */
  readonly url: string;
  readonly requests: ReceivedRequest[];
  /** Sets the answer for a suffix ("chat/completions", "audio/transcriptions"); a function is asked per request. */
  answer(suffix: string, answer: Answerer): void;
  /** Answers the next requests for a suffix in turn, then falls back to the suffix's answer. */
  answerOnce(suffix: string, ...answers: FakeAnswer[]): void;
  /** Resolves with the next request that reaches the fake (optionally for one suffix). */
  nextRequest(suffix?: string): Promise<ReceivedRequest>;
  /** Clears recorded requests and every answer set by tests. */
  reset(): void;
  close(): Promise<void>;
}

/** An OpenAI-compatible chat completion carrying one reply. */
export function chatReply(content: string, model = 'llama-3.3-70b-versatile'): FakeAnswer {
  return {
    json: {
      id: 'chatcmpl-fake',
      object: 'chat.completion',
      created: 1_700_000_000,
      model,
      choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
      usage: { prompt_tokens: 10, completion_tokens: 10, total_tokens: 20 },
    },
  };
}

/** An OpenAI-compatible transcription. */
export const transcription = (text: string): FakeAnswer => ({ json: { text } });

/** An OpenAI-compatible error answer. */
export const upstreamError = (status: number, message: string): FakeAnswer => ({
  status,
  json: { error: { message, type: 'invalid_request_error' } },
});

const DEFAULT_ANSWERS: Record<string, FakeAnswer> = {
  'chat/completions': chatReply('Hello from the fake model.'),
  'audio/transcriptions': transcription('Hello from the fake transcriber.'),
};

function suffixOf(path: string): string {
  const bare = path.split('?')[0] ?? '';
  const at = bare.lastIndexOf('/v1/');
  return at >= 0 ? bare.slice(at + 4) : bare.replace(/^\/+/, '');
}

async function describeBody(req: IncomingMessage, body: Buffer): Promise<Pick<ReceivedRequest, 'json' | 'fields' | 'files'>> {
  const type = String(req.headers['content-type'] ?? '');
  if (type.includes('application/json')) {
    try {
      return { json: JSON.parse(body.toString('utf8')) };
    } catch {
      return {};
    }
  }
  if (type.startsWith('multipart/form-data')) {
    try {
      const form = await new Response(new Uint8Array(body), { headers: { 'content-type': type } }).formData();
      const fields: Record<string, string> = {};
      const files: Record<string, ReceivedFile> = {};
      for (const [name, value] of form) {
        if (typeof value === 'string') fields[name] = value;
        else files[name] = { name: value.name, type: value.type, size: value.size };
      }
      return { fields, files };
    } catch {
      return {};
    }
  }
  return {};
}

export async function startFakeUpstream(): Promise<FakeUpstream> {
  const requests: ReceivedRequest[] = [];
  const answers = new Map<string, Answerer>();
  const queued = new Map<string, FakeAnswer[]>();
  const waiters: { suffix?: string; resolve: (r: ReceivedRequest) => void }[] = [];
  const sockets = new Set<Socket>();
  const pending = new Set<ServerResponse>();

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const path = req.url ?? '/';
    const received: ReceivedRequest = {
      method: req.method ?? 'GET',
      path,
      suffix: suffixOf(path),
      headers: req.headers,
      body,
      ...(await describeBody(req, body)),
    };
    requests.push(received);
    for (let i = waiters.length - 1; i >= 0; i--) {
      const w = waiters[i];
      if (w && (w.suffix === undefined || w.suffix === received.suffix)) {
        waiters.splice(i, 1);
        w.resolve(received);
      }
    }

    const once = queued.get(received.suffix)?.shift();
    const answerer = once ?? answers.get(received.suffix) ?? DEFAULT_ANSWERS[received.suffix] ?? upstreamError(404, 'Unknown path.');
    const answer = typeof answerer === 'function' ? await answerer(received) : answerer;

    if (answer.hang) {
      pending.add(res);
      return;
    }
    if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
    if (answer.drop) {
      req.socket.destroy();
      return;
    }
    const isJson = answer.text === undefined;
    const payload = isJson ? JSON.stringify(answer.json ?? {}) : (answer.text ?? '');
    res.writeHead(answer.status ?? 200, {
      'content-type': answer.contentType ?? (isJson ? 'application/json' : 'text/plain'),
      'content-length': Buffer.byteLength(payload),
    });
    res.end(payload);
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(`fake upstream failed: ${String(err)}`);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/openai/v1`,
    requests,
    answer: (suffix, answer) => void answers.set(suffix, answer),
    answerOnce: (suffix, ...list) => void queued.set(suffix, [...(queued.get(suffix) ?? []), ...list]),
    nextRequest: (suffix) => new Promise((resolve) => waiters.push({ suffix, resolve })),
    reset() {
      requests.length = 0;
      answers.clear();
      queued.clear();
    },
    async close() {
      for (const res of pending) res.destroy();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * One fake upstream for the tests of a file or describe block. Register it
 * before the app harness so its address is known when the server starts.
 */
export function useFakeUpstream(): { readonly upstream: FakeUpstream } {
  const shared = {} as { upstream: FakeUpstream };
  beforeAll(async () => {
    shared.upstream = await startFakeUpstream();
  });
  afterAll(async () => {
    await shared.upstream?.close();
  });
  return shared;
}
