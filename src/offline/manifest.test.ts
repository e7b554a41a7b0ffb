import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const manifest = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../public/manifest.json'), 'utf8')) as Record<string, unknown>;

describe('the web-app manifest', () => {
  // The splash screen of the installed app shows before the page can paint its own theme.
  it('starts the installed app on the dark splash colour', () => {
    expect(manifest.background_color).toBe('#151412');
  });
});
