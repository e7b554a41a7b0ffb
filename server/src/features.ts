// GET /v1/features: what this server offers, in one small public answer. The
// app reads it at start (and the offline worker keeps a copy with the app),
// then hides what is not offered: the microphone, the Google button.
import { Hono } from 'hono';
import type { FeaturesResponse } from '../../src/protocol/wire.js';
import { aiConfigured } from './ai/proxy.js';
import type { AppEnv } from './auth/types.js';
import type { Config } from './config.js';

/** Short: a changed setting reaches the app within a minute of a restart. */
export const FEATURES_MAX_AGE_S = 60;

export function serverFeatures(
  config: Pick<Config, 'GROQ_API_KEY' | 'AI_UPSTREAM_URL' | 'AI_ACCESS' | 'GOOGLE_CLIENT_IDS' | 'SIGNUPS'>,
  present: { accounts: boolean; push: boolean },
): FeaturesResponse {
  const ai = aiConfigured(config);
  return {
    chat: ai,
    transcription: ai,
    ai: config.AI_ACCESS,
    accounts: present.accounts,
    google: present.accounts && config.GOOGLE_CLIENT_IDS.length > 0,
    push: present.accounts && present.push,
    signups: present.accounts ? config.SIGNUPS : 'closed',
  };
}

export function featureRoutes(features: FeaturesResponse): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();
  const body = JSON.stringify(features);
  routes.get('/features', (c) =>
    c.body(body, 200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': `public, max-age=${FEATURES_MAX_AGE_S}` }),
  );
  return routes;
}
