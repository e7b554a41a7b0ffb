/*
 * Checks that the policy lists a hash for each inline script and style of a page and nothing more.
 * A small page goes through `inlineHashes` and then `contentSecurityPolicy`, and single directives
 * are compared with hashes computed here independently.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, inlineHashes } from './security.js';

// What the browser hashes is the element's text exactly, between the tags.
const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `));

describe('the page policy allows exactly its own inline elements', () => {
  // Scripts with attributes are left out because `inlineHashes` matches only the bare `<script>`
  // tag, so two of the four scripts here yield a hash.
  const page = [
    '<html><head><script>var a=1;</script><style>body{color:red}</style>',
    '<script type="module" crossorigin src="./assets/index-x.js"></script></head>',
    '<body><h1>Hi</h1><script>put("date")</script><script src="./theme-init.js"></script></body></html>',
  ].join('');

  it.each([
    ['script-src', `script-src 'self' ${hash('var a=1;')} ${hash('put("date")')}`],
    ['style-src', `style-src 'self' ${hash('body{color:red}')}`],
  ])('%s names the inline ones and no script loaded from a file', (name, expected) => {
    expect(directive(contentSecurityPolicy({ LEGAL_PAGES_ORIGIN: '' }, [], inlineHashes(page)), name)).toBe(expected);
  });

  it('allows no inline element on a page without them, nor an edited one', () => {
    const policy = contentSecurityPolicy({ LEGAL_PAGES_ORIGIN: '' }, [], inlineHashes('<p>plain</p>'));
    expect([directive(policy, 'script-src'), directive(policy, 'style-src')]).toEqual(["script-src 'self'", "style-src 'self'"]);
    // One changed character gives another hash, so the old one no longer covers the script.
    expect(inlineHashes(page.replace('var a=1;', 'var a=2;')).scripts).not.toContain(hash('var a=1;'));
  });
});
