// Client of the AI proxy on the Zelmar server. The app holds no key: the
// server adds it and forwards only chat completions and transcriptions.
import { getNativeApiHost, isNativePlatform } from '../platform/bridge';
import { aiAccess, AiUnavailableError, type AiAccess } from './access';

export type GroqSuffix = 'chat/completions' | 'audio/transcriptions';

/**
 * The proxy address: in the phone app on the server its build names, on the
 * web on the page's origin. A phone build that names none stays on its own
 * origin (calls fail and the callers' local fallbacks take over) rather than
 * sending diary text to a host nobody chose.
 */
export function resolveProxyBase(native: boolean, apiHost: string, origin: string): string {
  const host = native && /^https?:\/\//.test(apiHost) ? apiHost : origin;
  return `${host.replace(/\/+$/, '')}/api/groq`;
}

/** Fixed once at start. */
export const GROQ_PROXY_BASE: string = resolveProxyBase(isNativePlatform(), getNativeApiHost(), globalThis.location?.origin ?? '');

/** Whether this device may use the proxy, and the session it sends. */
export const proxyAccess = (): Promise<AiAccess> => aiAccess(GROQ_PROXY_BASE);

/**
 * One POST to the proxy, with the session when signed in. The answer comes
 * back whatever its status: callers test for success and read the body as
 * JSON. Fails when the proxy would refuse this device (AiUnavailableError,
 * without a request), when the request cannot be made or the endpoint
 * answers with markup instead of JSON.
 */
export async function callGroqProxy(
  suffix: GroqSuffix,
  body: unknown,
  isMultipart = false,
  send: typeof fetch = (input, init) => globalThis.fetch(input, init),
  base: string = GROQ_PROXY_BASE,
  access: () => Promise<AiAccess> = () => aiAccess(base),
): Promise<Response> {
  const { token, blocked } = await access();
  if (blocked) throw new AiUnavailableError(blocked);
  const url = `${base}?path=openai/v1/${suffix}`;
  const auth: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  // A form sets its own multipart content type with the boundary.
  const init: RequestInit = isMultipart
    ? { method: 'POST', body: body as FormData, ...(token ? { headers: auth } : {}) }
    : { method: 'POST', headers: { 'Content-Type': 'application/json', ...auth }, body: JSON.stringify(body) };
  const res = await send(url, init);
  if ((res.headers.get('content-type') ?? '').includes('application/json')) return res;
  const text = await res.text();
  if (text.trim().startsWith('<')) {
    throw new Error(`Server connection error (${res.status}): Endpoint returned non-JSON response.`);
  }
  // The body has been read; hand back an unread copy.
  return new Response(text, { status: res.status, statusText: res.statusText, headers: res.headers });
}

/** The failure message of an OpenAI-compatible answer, when it carries one. */
export function errorMessageOf(json: unknown): string | undefined {
  const message = (json as { error?: { message?: unknown } } | null)?.error?.message;
  return typeof message === 'string' && message ? message : undefined;
}

/**
 * Sends a chat completion and returns the reply text of the first choice,
 * trimmed. Throws on an error status, a body that is not JSON or a missing reply.
 */
export async function fetchChatReply(body: unknown, send?: typeof fetch): Promise<string> {
  const res = await callGroqProxy('chat/completions', body, false, send);
  const json: unknown = await res.json();
  if (!res.ok) throw new Error(`AI proxy answered ${res.status}: ${errorMessageOf(json) ?? 'no message'}`);
  const content = (json as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]?.message?.content;
  if (typeof content !== 'string') throw new Error('AI proxy answer has no reply text');
  return content.trim();
}
