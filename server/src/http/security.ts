import type { Config } from '../config.js';

/** The page runs only our own scripts; nothing is fetched from third parties. */
export function contentSecurityPolicy(config: Pick<Config, 'LEGAL_PAGES_ORIGIN'>): string {
  const frames = ["'self'"];
  if (config.LEGAL_PAGES_ORIGIN) frames.push(config.LEGAL_PAGES_ORIGIN);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "connect-src 'self'",
    "media-src 'self' blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    `frame-src ${frames.join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function securityHeaders(config: Pick<Config, 'LEGAL_PAGES_ORIGIN'>): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(config),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin-allow-popups',
    'Permissions-Policy': 'camera=(), geolocation=(), microphone=(self)',
  };
}
