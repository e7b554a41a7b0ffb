// Whether this device may use the server's AI proxy, and with which session.
// Asked once per session (and once in local mode) before the first AI call,
// so that without access the app uses its local texts at once instead of
// sending a request that is bound to be refused.
import { cloudOp } from '../core/registry';

export type AiBlock = 'sign-in' | 'not-configured';

export interface AiAccess {
  /** The session to send along; null in local mode. */
  token: string | null;
  /** Why the proxy would refuse this device; null when it may ask. */
  blocked: AiBlock | null;
}

interface AccessAnswer {
  configured?: unknown;
  allowed?: unknown;
}

const answers = new Map<string, Promise<AiBlock | null>>();

async function sessionToken(): Promise<string | null> {
  try {
    return (await cloudOp('getSessionToken')?.()) ?? null;
  } catch {
    return null;
  }
}

/** The access endpoint beside the proxy: .../api/groq -> .../api/ai/access. */
export const accessUrl = (proxyBase: string) => proxyBase.replace(/\/groq$/, '/ai/access');

function ask(url: string, token: string | null, send: typeof fetch): Promise<AiBlock | null> {
  const key = `${url} ${token ?? ''}`;
  let answer = answers.get(key);
  if (!answer) {
    answer = (async () => {
      const res = await send(url, token ? { headers: { Authorization: `Bearer ${token}` } } : {});
      const json = (await res.json()) as AccessAnswer;
      if (json.configured === false) return 'not-configured';
      return json.allowed === false ? 'sign-in' : null;
    })();
    answers.set(key, answer);
    // Unknown (offline, an older server): ask again next time, and try the proxy meanwhile.
    answer.catch(() => answers.delete(key));
  }
  return answer.catch(() => null);
}

export async function aiAccess(proxyBase: string, send: typeof fetch = (i, init) => globalThis.fetch(i, init)): Promise<AiAccess> {
  const token = await sessionToken();
  return { token, blocked: await ask(accessUrl(proxyBase), token, send) };
}

/** Thrown instead of sending a request the proxy would refuse; callers fall back to their local texts. */
export class AiUnavailableError extends Error {
  constructor(readonly reason: AiBlock) {
    super(reason === 'sign-in' ? 'The AI service of this server is for signed-in accounts.' : 'The AI service is not configured on this server.');
    this.name = 'AiUnavailableError';
  }
}

/** Test hook: forget the answers. */
export function forgetAiAccess(): void {
  answers.clear();
}
