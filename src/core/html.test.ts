/*
 * Pins what escapeHTML gives for markup, quotes, an existing entity and plain text by comparing
 * whole output strings.
 */
import { describe, expect, it } from 'vitest';
import { escapeHTML } from './html';

describe('escapeHTML', () => {
  it.each([
    ['<b>Bee</b>', '&lt;b&gt;Bee&lt;/b&gt;'],
    [`"quoted" & 'single'`, '&quot;quoted&quot; &amp; &#039;single&#039;'],
    // Ampersands go first, so an existing entity is shown as typed, not decoded.
    ['&lt;', '&amp;lt;'],
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ['plain text', 'plain text'],
    ['', ''],
  ])('%j', (input, output) => {
    expect(escapeHTML(input)).toBe(output);
  });

  // Null and undefined must give empty text, not the words String() would make of them; 42 goes
  // through String().
  it.each([
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('turns %j into text', (input, output) => {
    expect(escapeHTML(input)).toBe(output);
  });
});
