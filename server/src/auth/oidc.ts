/*
 * Talks to one OpenID Connect provider: it builds the sign-in URL, trades an authorization code
 * for an ID token and verifies such tokens. Each of these operations first awaits the same cached
 * discovery document, which supplies the endpoints and the key set. Failures that are recognised
 * here surface as OidcError, whose kind tells a refused token or answer from a provider that did
 * not respond usefully. Exchanging a code returns the token unverified, so its claims count only
 * after verifyIdToken.
 */
import { createRemoteJWKSet, errors as joseErrors, jwtVerify, type JWTPayload } from 'jose';
import { z } from 'zod';

const GOOGLE_ISSUER = 'https://accounts.google.com';
const DISCOVERY_TTL_MS = 60 * 60 * 1000;
const HTTP_TIMEOUT_MS = 10_000;
// Asymmetric algorithms only: a key set never verifies "none" or shared-secret tokens.
const ALGORITHMS = ['RS256', 'RS384', 'RS512', 'PS256', 'PS384', 'PS512', 'ES256', 'ES384', 'ES512', 'EdDSA', 'Ed25519'];

/** "invalid": the token or answer is not acceptable; "unavailable": the provider could not be reached. */
export class OidcError extends Error {
  constructor(
    readonly kind: 'invalid' | 'unavailable',
    message: string,
  ) {
    super(message);
  }
}

/**
 * The endpoints must parse as URLs here, so the later new URL calls on them cannot throw.
 */
const discoverySchema = z.object({
  issuer: z.string(),
  authorization_endpoint: z.string().url(),
  token_endpoint: z.string().url(),
  jwks_uri: z.string().url(),
});
type Discovery = z.infer<typeof discoverySchema>;

/**
 * Only sub is checked before the cast to this type. The other named claims stay unknown because a
 * valid signature says nothing about their types, so callers must narrow them.
 */
export interface IdClaims extends JWTPayload {
  sub: string;
  email?: unknown;
  email_verified?: unknown;
  name?: unknown;
  nonce?: unknown;
}

export interface OidcOptions {
  issuer: string;
  now: () => number;
  fetch?: typeof fetch;
}

const trimSlash = (s: string) => s.replace(/\/+$/, '');

export function createOidcClient(opts: OidcOptions) {
  const doFetch = opts.fetch ?? fetch;
  const issuer = opts.issuer;
  // Google's tokens carry either form of its issuer.
  const issuers = trimSlash(issuer) === GOOGLE_ISSUER ? [GOOGLE_ISSUER, 'accounts.google.com'] : [issuer];

  // Holds the promise rather than its result, so requests arriving during a fetch share that one
  // fetch.
  let cached: { at: number; value: Promise<{ doc: Discovery; keys: ReturnType<typeof createRemoteJWKSet> }> } | null = null;

  async function fetchDiscovery() {
    let res: Response;
    try {
      res = await doFetch(`${trimSlash(issuer)}/.well-known/openid-configuration`, {
        signal: AbortSignal.timeout(HTTP_TIMEOUT_MS),
        headers: { accept: 'application/json' },
      });
    } catch {
      throw new OidcError('unavailable', 'The discovery document could not be fetched.');
    }
    if (!res.ok) throw new OidcError('unavailable', `The discovery document answered ${res.status}.`);
    // A body that is not JSON becomes null, fails the schema and is reported as malformed.
    const parsed = discoverySchema.safeParse(await res.json().catch(() => null));
    if (!parsed.success) throw new OidcError('unavailable', 'The discovery document is malformed.');
    const doc = parsed.data;
    // Trailing slashes are ignored on both sides, since providers differ in writing them.
    if (trimSlash(doc.issuer) !== trimSlash(issuer)) throw new OidcError('unavailable', 'The discovery document names another issuer.');
    // This makes no request yet; jose fetches the keys when a token is first verified.
    return { doc, keys: createRemoteJWKSet(new URL(doc.jwks_uri), { timeoutDuration: HTTP_TIMEOUT_MS }) };
  }

  /** The discovery document and the key set, fetched once and kept for an hour (the key set caches itself). */
  function provider() {
    const t = opts.now();
    // An entry exactly 3,600,000 ms old is still used; one millisecond later it is replaced.
    if (!cached || t - cached.at > DISCOVERY_TTL_MS) {
      const value = fetchDiscovery();
      cached = { at: t, value };
      // A failed fetch is not kept: the next request tries again.
      value.catch(() => {
        // The identity check keeps a slow, failed fetch from erasing a newer entry that has taken
        // its place.
        if (cached?.value === value) cached = null;
      });
    }
    return cached.value;
  }

  return {
    /** Verifies signature, issuer, audience and expiry (and the nonce when given); returns the claims. */
    async verifyIdToken(token: string, check: { audience: string[]; nonce?: string }): Promise<IdClaims> {
      const { doc, keys } = await provider();
      const accepted = [...new Set([...issuers, doc.issuer])];
      let payload: JWTPayload;
      try {
        // Expiry is judged by the injected clock, with 30 seconds of tolerance for clocks that
        // disagree.
        ({ payload } = await jwtVerify(token, keys, {
          issuer: accepted,
          audience: check.audience,
          algorithms: ALGORITHMS,
          requiredClaims: ['exp', 'sub'],
          currentDate: new Date(opts.now()),
          clockTolerance: 30,
        }));
      } catch (err) {
        // JWKSTimeout is itself a JOSEError, so it has to be named; errors from outside jose, such
        // as a failed network fetch, also count as unavailable.
        if (err instanceof joseErrors.JWKSTimeout || (err instanceof Error && !(err instanceof joseErrors.JOSEError))) {
          throw new OidcError('unavailable', 'The signing keys could not be fetched.');
        }
        const code = err instanceof joseErrors.JOSEError ? err.code : 'unknown';
        throw new OidcError('invalid', `The ID token was refused (${code}).`);
      }
      if (typeof payload.sub !== 'string' || payload.sub.length === 0 || payload.sub.length > 255) {
        throw new OidcError('invalid', 'The ID token has no usable subject.');
      }
      // A token without a nonce is refused too when one is expected, as undefined differs from the
      // string.
      if (check.nonce !== undefined && payload['nonce'] !== check.nonce) {
        throw new OidcError('invalid', 'The ID token carries another nonce.');
      }
      return payload as IdClaims;
    },

    async authorizationUrl(params: Record<string, string>): Promise<string> {
      const { doc } = await provider();
      const url = new URL(doc.authorization_endpoint);
      // Using set keeps a query the endpoint already has, but replaces a parameter of the same
      // name.
      for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
      return url.href;
    },

    /** Trades an authorization code for the provider's ID token. */
    async exchangeCode(form: Record<string, string>): Promise<string> {
      const { doc } = await provider();
      let res: Response;
      try {
        res = await doFetch(doc.token_endpoint, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
          body: new URLSearchParams({ grant_type: 'authorization_code', ...form }).toString(),
          signal: AbortSignal.timeout(HTTP_TIMEOUT_MS),
        });
      } catch {
        throw new OidcError('unavailable', 'The token endpoint could not be reached.');
      }
      // Read before the status is checked, because a refusal may carry its error code in the body.
      const body = (await res.json().catch(() => null)) as { id_token?: unknown; error?: unknown } | null;
      if (!res.ok) {
        const error = typeof body?.error === 'string' ? body.error.slice(0, 64) : 'unknown';
        // A 503 becomes unavailable, while a 400 for a spent code becomes invalid.
        throw new OidcError(res.status >= 500 ? 'unavailable' : 'invalid', `The token endpoint answered ${res.status} (${error}).`);
      }
      if (typeof body?.id_token !== 'string') throw new OidcError('invalid', 'The token endpoint gave no ID token.');
      return body.id_token;
    },
  };
}

export type OidcClient = ReturnType<typeof createOidcClient>;
