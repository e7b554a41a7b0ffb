/*
 * Checks the offline worker's caching decisions as plain functions, with no worker, cache or
 * network running. The tables follow a request's life: whether the worker answers it, whether the
 * response is stored, which stored files are dropped after an update, and which navigations fall
 * back to the cached page. Each row pairs an input with its expected result, so a new rule or
 * exception needs a row here.
 */
import { describe, expect, it } from 'vitest';
import { appShellFor, isStaleBuildFile, shouldHandle, shouldStore } from './cache-rules';

const ORIGIN = 'https://app.example';

// The features path is exempt from the live prefixes only on an exact match: `/v1/features/x`
// still falls under `/v1/`. Credentials are checked before that exemption, so the same path with a
// session is left to the network. The prefixes apply to the app's own origin alone, which is why
// `/v1/docs/x` elsewhere is handled.
describe('which requests the offline worker answers', () => {
  it.each([
    ['the page', 'GET', `${ORIGIN}/`, false, true],
    ['a hashed script', 'GET', `${ORIGIN}/assets/index-AbCd1234.js`, false, true],
    ['a picture', 'GET', `${ORIGIN}/assets/moods/honeybee_happy.png`, false, true],
    ['another origin', 'GET', 'https://fonts.example/x.css', false, true],
    ['a POST', 'POST', `${ORIGIN}/assets/index-AbCd1234.js`, false, false],
    ['a PUT of a document', 'PUT', `${ORIGIN}/v1/docs/user_states/u1`, true, false],
    ['a document read', 'GET', `${ORIGIN}/v1/docs/user_states/u1`, false, false],
    ['the current account', 'GET', `${ORIGIN}/v1/auth/me`, false, false],
    ['what the server offers', 'GET', `${ORIGIN}/v1/features`, false, true],
    ['what the server offers, asked with a session', 'GET', `${ORIGIN}/v1/features`, true, false],
    ['a path under it', 'GET', `${ORIGIN}/v1/features/x`, false, false],
    ['the AI proxy', 'GET', `${ORIGIN}/api/groq?path=openai/v1/models`, false, false],
    ['the health check', 'GET', `${ORIGIN}/healthz`, false, false],
    ['a request with credentials', 'GET', `${ORIGIN}/assets/x.png`, true, false],
    ['an extension address', 'GET', 'chrome-extension://abc/x.js', false, false],
    ['a data address', 'GET', 'data:text/plain,hi', false, false],
    ['a path that only looks like the API elsewhere', 'GET', 'https://other.example/v1/docs/x', false, true],
  ])('%s', (_label, method, url, hasCredentials, expected) => {
    expect(shouldHandle({ method, url, hasCredentials }, ORIGIN)).toBe(expected);
  });
});

// Status and type must both fit: a 200 of type "cors" fails on type, a "basic" 206 on status,
// since it holds only part of the file.
describe('which answers are stored', () => {
  it.each([
    [200, 'basic', true],
    [404, 'basic', false],
    [206, 'basic', false],
    [500, 'basic', false],
    [200, 'cors', false],
    [0, 'opaque', false],
  ])('status %i of type %s', (status, type, expected) => {
    expect(shouldStore({ status, type })).toBe(expected);
  });
});

// A file is stale only if its name carries a hash and the keep set lacks it. `cute_bee.png` has no
// hyphen followed by eight or more characters, so it stays though it is not listed. An unparsable
// address counts as unhashed and stays too.
describe('stale build files', () => {
  // This version's files and the previous version's.
  const keep = new Set([`${ORIGIN}/assets/index-NEWhash1.js`, `${ORIGIN}/assets/views-PREVhash.js`]);
  it.each([
    [`${ORIGIN}/assets/index-OLDhash1.js`, true],
    [`${ORIGIN}/assets/views-PREVhash.js`, false],
    [`${ORIGIN}/assets/index-NEWhash1.js`, false],
    [`${ORIGIN}/assets/cute_bee.png`, false],
    [`${ORIGIN}/assets/moods/honeybee_soso.png`, false],
    [`${ORIGIN}/index.html`, false],
    ['not a url', false],
  ])('%s', (url, expected) => {
    expect(isStaleBuildFile(url, keep)).toBe(expected);
  });
});

// What follows the scope's path decides. `/index.html` under `/` leaves `index.html`, which has no
// slash, so the app starts; `/a/b` leaves `a/b` and is refused. `/healthz` passes that test and is
// stopped by the live prefixes instead.
describe('which navigations start the cached app when the network fails', () => {
  it.each([
    ['the start page', `${ORIGIN}/`, `${ORIGIN}/`, `${ORIGIN}/`],
    ['a query from the installed app', `${ORIGIN}/?source=pwa`, `${ORIGIN}/`, `${ORIGIN}/`],
    ['the page by name with a reset link', `${ORIGIN}/index.html?x=1#reset=abc`, `${ORIGIN}/`, `${ORIGIN}/`],
    ['an app under a folder', `${ORIGIN}/habits/?source=pwa`, `${ORIGIN}/habits/`, `${ORIGIN}/habits/`],
    ['outside the scope', `${ORIGIN}/other`, `${ORIGIN}/habits/`, null],
    ['a deeper path, whose relative files would miss', `${ORIGIN}/a/b`, `${ORIGIN}/`, null],
    ['the API', `${ORIGIN}/healthz`, `${ORIGIN}/`, null],
    ['another origin', 'https://other.example/', `${ORIGIN}/`, null],
    ['not an address', 'nonsense', `${ORIGIN}/`, null],
  ])('%s', (_label, url, scope, expected) => {
    // The result is the scope's own address, without the navigation's query or fragment, because
    // that is the key the page is looked up under.
    expect(appShellFor(url, scope)).toBe(expected);
  });
});
