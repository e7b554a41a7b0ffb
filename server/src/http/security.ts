import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from '../config.js';

/** The legal pages, which the app shows in its document viewer frame. */
export const FRAMEABLE_PAGES = new Set(['/privacy-policy.html', '/terms-of-service.html']);

/**
 * The page runs only our own scripts; nothing is fetched from third parties.
 * No page may be framed, except the legal pages by the app itself (here, or
 * in the phone app's web view).
 */
export function contentSecurityPolicy(
  config: Pick<Config, 'LEGAL_PAGES_ORIGIN'>,
  framedBy: readonly string[] = [],
  inline: InlineHashes = NO_INLINE,
): string {
  const frames = ["'self'"];
  if (config.LEGAL_PAGES_ORIGIN) frames.push(config.LEGAL_PAGES_ORIGIN);
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inline.scripts].join(' '),
    ["style-src 'self'", ...inline.styles].join(' '),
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
    framedBy.length ? `frame-ancestors 'self' ${framedBy.join(' ')}` : "frame-ancestors 'none'",
  ].join('; ');
}

/** CSP sources of the page's own inline elements: exactly those may run or apply. */
export interface InlineHashes {
  scripts: readonly string[];
  styles: readonly string[];
}

const NO_INLINE: InlineHashes = { scripts: [], styles: [] };

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * The hashes of the page's inline style elements (the first screen's styles
 * the build puts in the page) and of its inline scripts (the steps before the
 * first paint), so that the policy allows exactly those.
 */
export function inlineHashes(html: string): InlineHashes {
  return {
    styles: [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => sha256(m[1]!)),
    scripts: [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => sha256(m[1]!)),
  };
}

/** The inline hashes of the built page in `distDir`; none when there is no build. */
export function pageInlineHashes(distDir: string): InlineHashes {
  try {
    return inlineHashes(readFileSync(join(distDir, 'index.html'), 'utf8'));
  } catch {
    return NO_INLINE;
  }
}

export function securityHeaders(config: Pick<Config, 'LEGAL_PAGES_ORIGIN'>, inline: InlineHashes = NO_INLINE): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(config, [], inline),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin-allow-popups',
    'Permissions-Policy': 'camera=(), geolocation=(), microphone=(self)',
  };
}
