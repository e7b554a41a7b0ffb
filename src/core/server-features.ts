// What the Zelmar server offers (GET /v1/features), and what the app shows
// for it. The last answer is kept on the device, so a start shows the right
// controls at once; a fresh answer follows in the background. Without any
// answer (an older server, never online) everything stays as it is.
import type { FeaturesResponse } from '../protocol/wire';
import { readItem, removeItem, writeItem } from '../platform/storage';

export type ServerFeatures = FeaturesResponse;

export const FEATURES_KEY = 'zelmar_server_features';

const AI_ACCESS = ['accounts', 'everyone'] as const;
const SIGNUPS = ['open', 'closed', 'invite'] as const;
const FLAGS = ['chat', 'transcription', 'accounts', 'google', 'push'] as const;

/** A well-formed answer, or null. */
export function parseFeatures(value: unknown): ServerFeatures | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (!FLAGS.every((k) => typeof v[k] === 'boolean')) return null;
  if (!AI_ACCESS.includes(v.ai as never) || !SIGNUPS.includes(v.signups as never)) return null;
  return {
    chat: v.chat as boolean,
    transcription: v.transcription as boolean,
    ai: v.ai as ServerFeatures['ai'],
    accounts: v.accounts as boolean,
    google: v.google as boolean,
    push: v.push as boolean,
    signups: v.signups as ServerFeatures['signups'],
  };
}

/** The answer's address on a server (its origin, or the phone build's host). */
export const featuresUrl = (host: string): string => `${host.replace(/\/+$/, '')}/v1/features`;

export interface OfferView {
  mic: boolean;
  google: boolean;
  /** Shown under the sign-in buttons when the Google button is hidden. */
  signInNote: string | null;
  /** The Settings line that says what this server lacks and what the app does instead. */
  settingsNote: string | null;
}

export const VOICE_NOT_OFFERED = 'Voice entry is off: this server has no speech service. Type your tasks instead.';
export const AI_NOT_OFFERED = 'Reflection letters and reminder texts come from the built-in collection: this server has no AI service.';
export const GOOGLE_NOT_OFFERED = 'Google sign-in is not set up on this server.';

/** What to show for an answer; null (no answer yet) shows everything. */
export function offerView(f: ServerFeatures | null): OfferView {
  if (!f) return { mic: true, google: true, signInNote: null, settingsNote: null };
  const lines = [!f.transcription && VOICE_NOT_OFFERED, !f.chat && AI_NOT_OFFERED].filter((l): l is string => Boolean(l));
  return {
    mic: f.transcription,
    google: f.google,
    signInNote: f.google ? null : GOOGLE_NOT_OFFERED,
    settingsNote: lines.length ? lines.join(' ') : null,
  };
}

/** The answer kept from an earlier start, if any. */
export function rememberedFeatures(): ServerFeatures | null {
  const text = readItem(FEATURES_KEY);
  if (text === null) return null;
  try {
    return parseFeatures(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * Asks the server. A well-formed answer is kept and returned; an answer of
 * another form (a server without the endpoint) forgets the kept one and
 * gives null; no answer at all (offline) keeps it and gives undefined.
 */
export async function fetchServerFeatures(
  url: string,
  send: typeof fetch = (input, init) => globalThis.fetch(input, init),
): Promise<ServerFeatures | null | undefined> {
  let res: Response;
  try {
    res = await send(url, { headers: { Accept: 'application/json' } });
  } catch {
    return undefined;
  }
  const features = parseFeatures(res.ok ? await res.json().catch(() => null) : null);
  try {
    if (features) writeItem(FEATURES_KEY, JSON.stringify(features));
    else removeItem(FEATURES_KEY);
  } catch {
    // Not kept: the next start asks again before it knows.
  }
  return features;
}
