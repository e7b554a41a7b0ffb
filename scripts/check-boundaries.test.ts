/*
 * Checks the import rules between the app's main script, cloud module, shared types and server by
 * passing made-up sources to findViolations. Nothing is read from disk, so the paths in the table
 * need not exist.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM script without type declarations
import { findViolations } from './check-boundaries.mjs';

describe('module import boundaries', () => {
  // Each row is a file path, its text and the number of violations expected. For example,
  // '../../dashboard/render.js' seen from src/cloud/client/docs.ts resolves to
  // src/dashboard/render.js, which is on the main side, so it counts 1. Package names such as
  // 'hono' don't start with a dot and are skipped.
  it.each([
    ['src/cloud/sync.ts', "import { saveState } from '../core/state';", 1],
    ['src/cloud/client/docs.ts', "import { x } from '../../dashboard/render.js';", 1],
    ['src/cloud/auth/bridge.ts', "import { getPlugin } from '../../platform/bridge';", 1],
    ['src/core/boot.ts', "import { start } from '../cloud/index';", 1],
    ['src/core/boot.ts', "const m = await import('../cloud/index');", 1],
    ['src/dashboard/render.ts', "export { a } from '../cloud/x';", 1],
    ['src/cloud/index.ts', "import type { AppState } from '../contracts';", 0],
    ['src/cloud/index.ts', "import { something } from '../contracts';", 1],
    ['src/core/state.ts', "import type { AppState } from '../contracts.ts';", 0],
    ['src/cloud/index.ts', "import { sync } from './sync';", 0],
    ['src/dashboard/render.ts', "import { escapeHTML } from '../core/html';", 0],
    ['src/cloud/index.ts', "import { Hono } from 'hono';", 0],
    // The wire protocol is shared, as types, by the browser client and the server.
    ['src/cloud/client/http.ts', "import type { AuthErrorCode } from '../../protocol/wire.js';", 0],
    ['server/src/auth/errors.ts', "import type { ErrorBody } from '../../../src/protocol/wire.js';", 0],
    ['server/src/auth/errors.ts', "import { ErrorBody } from '../../../src/protocol/wire.js';", 1],
    ['server/src/auth/errors.ts', "import type { Snapshot } from '../../../src/cloud/client/docs.js';", 1],
    ['server/src/app.ts', "import { x } from '../../src/core/day.js';", 1],
    ['src/cloud/client/docs.ts', "import { x } from '../../../server/src/docs/rules.js';", 1],
    ['src/protocol/wire.ts', "import type { Snapshot } from '../cloud/client/docs.js';", 1],
    ['server/src/app.ts', "import { x } from './docs/routes.js';", 0],
  ])('%s: %s', (path, text, count) => {
    // A row holds one import, so the count is 0 or 1; the wording of the message is not checked.
    expect(findViolations([{ path, text }])).toHaveLength(count);
  });
});
