import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM script without type declarations
import { findViolations } from './check-boundaries.mjs';

describe('main/cloud import boundary', () => {
  it.each([
    ['cloud/sync.ts', "import { saveState } from '../core/state';", 1],
    ['cloud/client/docs.ts', "import { x } from '../../dashboard/render.js';", 1],
    ['core/boot.ts', "import { start } from '../cloud/index';", 1],
    ['core/boot.ts', "const m = await import('../cloud/index');", 1],
    ['dashboard/render.ts', "export { a } from '../cloud/x';", 1],
    ['cloud/index.ts', "import type { AppState } from '../contracts';", 0],
    ['cloud/index.ts', "import { something } from '../contracts';", 1],
    ['core/state.ts', "import type { AppState } from '../contracts.ts';", 0],
    ['cloud/index.ts', "import { sync } from './sync';", 0],
    ['dashboard/render.ts', "import { escapeHTML } from '../core/html';", 0],
    ['cloud/index.ts', "import { Hono } from 'hono';", 0],
  ])('%s: %s', (path, text, count) => {
    expect(findViolations([{ path, text }])).toHaveLength(count);
  });
});
